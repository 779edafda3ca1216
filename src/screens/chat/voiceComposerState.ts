/**
 * The voice recorder's state and operations: starting (refused during a call or without the
 * microphone), the live level bars, the clock that leaves out paused time, pause and resume, and the
 * send through the media service. The view draws the snapshot; nothing here knows the DOM.
 */
import type { Clock, TimerHandle } from "../../platform/clock";
import type { AppLifecycleState } from "../../platform/lifecycle";
import type { AudioRecorder } from "../../platform/recorder";
import type { SendMediaOptions } from "../../services/media";
import { StateHolder } from "../../toolkit/stateHolder";
import { compressWaveform, levelOfDecibels } from "../../widgets/messages/mediaRules";

const LIVE_BARS = 36;
const MAX_SAMPLES = 1800;
const PAUSE_AT_SECONDS = 180;

export interface VoiceComposerSnapshot {
  bars: readonly number[];
  seconds: number;
  recording: boolean;
  paused: boolean;
  sending: boolean;
  error: string | null;
}

export interface VoiceComposerServices {
  recorder: AudioRecorder;
  send(options: SendMediaOptions): Promise<void>;
  /** Whether a one-to-one or group call is going on. */
  inCall(): boolean;
  lifecycle: { subscribe(listener: (state: AppLifecycleState) => void): () => void };
  clock: Clock;
  snack(text: string): void;
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}

export class VoiceComposerState extends StateHolder<VoiceComposerSnapshot> {
  private samples: number[] = [];
  private timer: TimerHandle | null = null;
  private started = false;
  /** Each start counts; a start overtaken by a close and a new start stops at its next step. */
  private generation = 0;

  constructor(
    private readonly chatId: string,
    private readonly topicId: string | null,
    private readonly services: VoiceComposerServices,
    private readonly onClose: () => void,
  ) {
    super({ bars: [], seconds: 0, recording: false, paused: false, sending: false, error: null });
  }

  get canSend(): boolean {
    const { recording, sending, seconds } = this.snapshot;
    return recording && !sending && seconds >= 1;
  }

  /** Runs once when the recorder is first shown. */
  async start(): Promise<void> {
    if (this.started && !this.disposed) return;
    if (this.disposed) this.reopen();
    this.started = true;
    const generation = ++this.generation;
    const gone = () => this.disposed || generation !== this.generation;
    this.track(
      this.services.lifecycle.subscribe((state) => {
        if (state !== "resumed" && this.snapshot.recording && !this.snapshot.paused) void this.pause();
      }),
    );
    const { recorder } = this.services;
    try {
      if (this.services.inCall()) throw new Error("Avval faol qo‘ng‘iroqni yakunlang");
      if (!(await recorder.hasPermission()))
        throw new Error("Mikrofonga ruxsat berilmadi. Sozlamalarda yoqing.");
      if (gone()) return;
      await recorder.start();
      if (gone()) return;
      this.track(recorder.onLevel((dbfs) => this.level(dbfs)));
      this.timer = this.services.clock.setInterval(() => this.tick(), 1000);
      this.set({ recording: true });
    } catch (error) {
      if (!gone()) this.set({ error: messageOf(error) });
    }
  }

  private level(dbfs: number): void {
    if (this.disposed || this.snapshot.paused || this.samples.length >= MAX_SAMPLES) return;
    const level = levelOfDecibels(dbfs);
    this.samples.push(level);
    const bars = [...this.snapshot.bars, Math.min(1, Math.max(0.03, level))];
    this.set({ bars: bars.length > LIVE_BARS ? bars.slice(bars.length - LIVE_BARS) : bars });
  }

  private tick(): void {
    if (this.disposed || this.snapshot.paused) return;
    const seconds = this.snapshot.seconds + 1;
    this.set({ seconds });
    if (seconds >= PAUSE_AT_SECONDS) void this.pause();
  }

  /** Pauses, or resumes a paused recording. */
  async pause(): Promise<void> {
    const { recording, sending, paused } = this.snapshot;
    if (!recording || sending) return;
    try {
      if (paused) await this.services.recorder.resume();
      else await this.services.recorder.pause();
      if (!this.disposed) this.set({ paused: !paused });
    } catch (error) {
      if (!this.disposed) this.services.snack(messageOf(error));
    }
  }

  async send(): Promise<void> {
    if (!this.snapshot.recording || this.snapshot.sending) return;
    this.set({ sending: true });
    try {
      const recording = await this.services.recorder.stop();
      this.timer?.cancel();
      this.timer = null;
      if (recording !== null && this.snapshot.seconds >= 1) {
        await this.services.send({
          chatId: this.chatId,
          fileName: recording.fileName,
          path: recording.blob,
          topicId: this.topicId,
          type: "voice",
          duration: this.snapshot.seconds,
          waveform: compressWaveform(this.samples),
        });
      }
    } catch (error) {
      if (!this.disposed) this.services.snack(messageOf(error));
    }
    if (!this.disposed) this.onClose();
  }

  /** The recorder's view goes: whatever is being recorded is dropped. */
  close(): void {
    this.generation++;
    this.timer?.cancel();
    this.timer = null;
    this.dispose();
    this.services.recorder.cancel().catch(() => undefined);
  }
}
