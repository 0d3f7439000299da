// Types for the test-only parsers that ship without their own.
declare module 'm3u8-parser' {
  export interface DateRangeTag {
    id: string;
    class?: string;
    startDate?: string;
    duration?: number;
    xTitle?: string;
    [attr: string]: unknown;
  }
  export class Parser {
    push(chunk: string): void;
    end(): void;
    manifest: { segments: Array<{ uri: string; duration: number; [k: string]: unknown }>; dateRanges?: DateRangeTag[]; [k: string]: unknown };
  }
}

declare module 'webvtt-parser' {
  export interface VttCue {
    id: string;
    startTime: number;
    endTime: number;
    text: string;
  }
  class WebVTTParser {
    parse(input: string, mode?: 'metadata' | 'chapters'): { cues: VttCue[]; errors: Array<{ message: string; line: number }> };
  }
  /** A CommonJS module: its classes come on the default export. */
  const pkg: { WebVTTParser: typeof WebVTTParser };
  export default pkg;
}
