// Records as the app uses them: every text decoded of character references,
// every value as text (a number as its shortest decimal text).

export interface ThreadRecord {
  thread_id: string;
  thread_title: string;
  thread_contributions: string;
  thread_contributions_title: string;
  thread_picture: string;
  thread_reason: string;
  thread_total_candles: string;
  thread_contributed_capitals: string;
}

export interface CandleEntry {
  lit_fb_uid: string;
  /** The member's first name, where the service adds it. */
  lit_firstname?: string;
}

export interface ThreadDetailRecord extends ThreadRecord {
  thread_publisher_id: string;
  thread_candles_Array: CandleEntry[];
}

export interface Contribution {
  id: string;
  contribution_title: string;
}

/** The candle registration, in the order its fields are sent. */
export interface CandleForm {
  lit_fb_uid: string;
  lit_firstname: string;
  lit_lastname: string;
  lit_thread_id: string;
  lit_capital_amount: string;
  donoremail: string;
  /** The wall story this candle belongs to, as Facebook's reply named it; sent when known. */
  lit_story_id?: string;
}

export interface UploadForm {
  image: string;
  threadtitle: string;
  reason: string;
  thread_contributions: string;
  thread_publisher_id: string;
  thread_description: string;
  /** Made by the app for each publish attempt, so that the service publishes it once. */
  thread_upload_key: string;
}

/** The candle registration reply: the count, and the capital when the body held a "|". */
export interface CandleReply {
  count: string;
  capital?: string;
}
