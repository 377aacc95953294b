// The messages between the page and its append worker.
export interface AppendRequest {
  readonly id: number;
  readonly name: string;
  readonly text: string;
}

export interface AppendReply {
  readonly id: number;
  /** Set when the text was not written. */
  readonly error?: string;
}
