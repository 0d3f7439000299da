// Audience questions: the listeners' page sends them, the console groups and airs them.
import type { TopicGroup } from '../newsroom/audience.js';
import type { AudienceQuestion, AudienceRecord } from '../records.js';

/** GET /api/audience: the questions, newest first, and their topics. */
export interface AudienceAnswer extends AudienceRecord {
  ok: true;
  groups: TopicGroup<AudienceQuestion>[];
}

/** POST /api/audience (open to the LAN). */
export interface QuestionBody {
  name?: string;
  text: string;
}

/** POST /api/audience: the question as stored. */
export interface QuestionAnswer {
  ok: true;
  item: AudienceQuestion;
}

/** POST /api/audience/air */
export interface QuestionAirBody {
  id: string;
}

/** POST /api/audience/air: the question, now aired, and the ticker line sent. */
export interface QuestionAirAnswer {
  ok: true;
  item: AudienceQuestion;
  text: string;
}
