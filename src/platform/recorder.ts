/**
 * The voice recorder: the microphone through getUserMedia, recorded by MediaRecorder, with the input
 * level read from an AnalyserNode every 120 ms. Browsers here record no AAC: Opus in an MP4 container
 * keeps the ".m4a" name and the "audio/mp4" type where it is offered, else WebM/Opus under its own.
 */

export interface Recording {
  blob: Blob;
  /** "voice.m4a" or "voice.webm". */
  fileName: string;
}

export interface AudioRecorder {
  /** Asks for the microphone; false when the user or the browser refuses it. */
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording and gives it, or null when nothing was recorded. */
  stop(): Promise<Recording | null>;
  /** Ends the recording without keeping it. */
  cancel(): Promise<void>;
  /** The input level in dBFS every 120 ms while recording; returns the end of the listening. */
  onLevel(listener: (dbfs: number) => void): () => void;
}

export const LEVEL_INTERVAL_MS = 120;

function recordingType(): { mimeType: string; fileName: string } {
  const mp4 = "audio/mp4;codecs=opus";
  if (typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(mp4))
    return { mimeType: mp4, fileName: "voice.m4a" };
  return { mimeType: "audio/webm;codecs=opus", fileName: "voice.webm" };
}

export class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private context: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<(dbfs: number) => void>();
  private readonly type = recordingType();

  async hasPermission(): Promise<boolean> {
    if (this.stream) return true;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
          channelCount: 1,
          sampleRate: 44_100,
        },
      });
      return true;
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === "NotAllowedError" || error.name === "SecurityError")
      )
        return false;
      throw error;
    }
  }

  async start(): Promise<void> {
    if (!this.stream && !(await this.hasPermission())) throw new Error("Mikrofon yo‘q");
    const stream = this.stream!;
    const recorder = new MediaRecorder(stream, { mimeType: this.type.mimeType, audioBitsPerSecond: 64_000 });
    this.chunks = [];
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    recorder.start(1000);
    this.recorder = recorder;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    this.context = context;
    const samples = new Float32Array(analyser.fftSize);
    this.timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      const rms = Math.sqrt(sum / samples.length);
      const dbfs = 20 * Math.log10(rms);
      for (const listener of this.listeners) listener(dbfs);
    }, LEVEL_INTERVAL_MS);
  }

  async pause(): Promise<void> {
    this.recorder?.pause();
  }

  async resume(): Promise<void> {
    this.recorder?.resume();
  }

  async stop(): Promise<Recording | null> {
    const recorder = this.recorder;
    if (!recorder || recorder.state === "inactive") {
      this.release();
      return null;
    }
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener("stop", () => resolve(), { once: true }),
    );
    recorder.stop();
    await stopped;
    const chunks = this.chunks;
    this.release();
    if (chunks.length === 0) return null;
    return {
      blob: new Blob(chunks, { type: this.type.mimeType.split(";")[0] }),
      fileName: this.type.fileName,
    };
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    if (recorder && recorder.state !== "inactive") recorder.stop();
    this.release();
  }

  onLevel(listener: (dbfs: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private release(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.recorder = null;
    this.chunks = [];
    // Closing the context and the tracks turns the browser's microphone mark off.
    this.context?.close().catch(() => undefined);
    this.context = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

/** A new recorder for each voice composer; tests hand in their own maker. */
let make: () => AudioRecorder = () => new BrowserAudioRecorder();

export function newAudioRecorder(): AudioRecorder {
  return make();
}

export function setAudioRecorderMaker(next: (() => AudioRecorder) | null): void {
  make = next ?? (() => new BrowserAudioRecorder());
}
