// Event streams and page visibility for tests: every stream opened is kept, and the test answers it.
import type { EventStreams, StreamHandlers, StreamRequest, Visibility } from '../eventStream';

export interface MemoryStream {
  readonly request: StreamRequest;
  closed: boolean;
  open(status?: number, isEventStream?: boolean): void;
  push(event: string, id: string, data: unknown): void;
  /** The service or the network ends it. */
  end(): void;
}

export class MemoryEventStreams implements EventStreams {
  readonly opened: MemoryStream[] = [];

  open(request: StreamRequest, handlers: StreamHandlers) {
    let ended = false;
    const stream: MemoryStream = {
      request,
      closed: false,
      open: (status = 200, isEventStream = status === 200) => handlers.onOpen(status, isEventStream),
      push: (event, id, data) => {
        if (!stream.closed && !ended) handlers.onMessage({ event, id, data: JSON.stringify(data) });
      },
      end: () => {
        if (stream.closed || ended) return;
        ended = true;
        handlers.onEnd();
      },
    };
    this.opened.push(stream);
    return { close: () => void (stream.closed = true) };
  }

  /** The streams neither closed by the app nor ended. */
  live(): MemoryStream[] {
    return this.opened.filter((s) => !s.closed);
  }
}

export class SettableVisibility implements Visibility {
  private listeners: Array<(visible: boolean) => void> = [];
  constructor(private visible = true) {}
  isVisible(): boolean {
    return this.visible;
  }
  set(visible: boolean): void {
    this.visible = visible;
    for (const listener of this.listeners) listener(visible);
  }
  onChange(listener: (visible: boolean) => void): void {
    this.listeners.push(listener);
  }
}
