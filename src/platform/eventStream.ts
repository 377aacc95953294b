// A long GET whose reply is read as Server-Sent Events while it lasts, with credentials in a header
// (never in the address, where logs keep them); and whether the page is shown.
export interface StreamMessage {
  /** "message" unless the stream names another. */
  readonly event: string;
  readonly id: string;
  readonly data: string;
}

export interface StreamHandlers {
  /** Once, when the reply's head has come: its status, and whether the body is an event stream. */
  onOpen(status: number, isEventStream: boolean): void;
  onMessage(message: StreamMessage): void;
  /** Once, when the stream ends, breaks off or cannot be made; never after close(). */
  onEnd(): void;
}

export interface StreamRequest {
  readonly url: string;
  readonly user: string;
  readonly password: string;
  /** Where a stream read before ended, sent as Last-Event-ID. */
  readonly lastEventId: string | undefined;
}

export interface EventStreams {
  open(request: StreamRequest, handlers: StreamHandlers): { close(): void };
}

export interface Visibility {
  isVisible(): boolean;
  onChange(listener: (visible: boolean) => void): void;
}
