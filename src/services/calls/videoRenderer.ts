/** A video surface's source: the stream it shows, which the call views bind to a video element. */
import { ValueNotifier } from "../../toolkit/stateHolder";

export class VideoRenderer {
  readonly stream = new ValueNotifier<MediaStream | null>(null);
  private initialized = false;
  private disposed = false;

  initialize(): void {
    this.initialized = true;
  }

  get isInitialized(): boolean {
    return this.initialized && !this.disposed;
  }

  /** Shows `stream`; the same stream again tells the views too (its tracks may have changed). */
  show(stream: MediaStream | null): void {
    if (this.disposed) return;
    if (this.stream.value === stream) this.stream.notify();
    else this.stream.value = stream;
  }

  dispose(): void {
    this.stream.value = null;
    this.disposed = true;
  }
}
