// Running-order exchange: the MOS import (the exports are documents, not JSON).

/** POST /api/mos: the document raw, or as the `xml` field of a JSON body. */
export interface MosBody {
  xml: string;
}

/** POST /api/mos: how many rundowns the document held. */
export interface MosImportAnswer {
  ok: true;
  n: number;
}
