/**
 * Recordings controller (`KelvoraReader.recordings`): audio recordings that publication scripts
 * ask for. The host records; the controller sends the start and stop requests, passes the
 * host's meter levels to the book and, when the host reports the end, hands the result to every
 * waiting callback. Published as `KVRRecordingsController`; the shell creates it when its
 * module loads.
 */
import type { KelvoraReaderShell } from '../shell_types';
import { invalidIdentifierError, safeIdentifierOrNone } from '../lib/safe_identifier';
import { callEach, type ErrorCallback } from '../lib/callbacks';

export type MeterCallback = (level: number) => void;

export const RECORDING_NAMESPACE = 'audio';

export class KVRRecordingsController {
  /**
   * Doubles as the state flag: undefined means idle, and only `start` sets it and only `didRecord`
   * clears it.
   */
  identifier: string | undefined = undefined;
  feedbackCallback: MeterCallback | undefined = undefined;
  /**
   * Callbacks from `start` and `stop` share this list in call order, so one given to `start` hears
   * nothing on success until the recording ends.
   */
  callbacks: ErrorCallback[] = [];

  constructor(private readonly shell: KelvoraReaderShell) {}

  start(identifier: string, feedback?: MeterCallback, callback?: ErrorCallback): void {
    // A refused start answers its own callback at once and leaves the list of the running
    // recording alone.
    const reply = (error: string) => {
      if (typeof callback === 'function') callEach([callback], error, 'KVRRecordingsController.start');
    };
    if (this.identifier !== undefined) {
      reply(`Already recording the audio with identifier <${this.identifier}>`);
      return;
    }
    const safe = safeIdentifierOrNone(identifier);
    if (safe === undefined) {
      console.warn(`KVRRecordingsController.start: ${invalidIdentifierError(identifier)}`);
      reply(invalidIdentifierError(identifier));
      return;
    }
    this.identifier = safe;
    this.feedbackCallback = typeof feedback === 'function' ? feedback : undefined;
    if (typeof callback === 'function') this.callbacks.push(callback);
    // Sent last, so a host that reports back during this call finds the identifier and callbacks
    // in place.
    this.shell.notifyRecordingsAudioStart(RECORDING_NAMESPACE, safe);
  }

  stop(callback?: ErrorCallback): void {
    if (this.identifier === undefined) {
      if (typeof callback === 'function') callEach([callback], 'No on-going recording', 'KVRRecordingsController.stop');
      return;
    }
    if (typeof callback === 'function') this.callbacks.push(callback);
    // The identifier stays set here: until `didRecord` runs, a new start is refused and a further
    // stop adds its callback and sends the request again.
    this.shell.notifyRecordingsAudioStop();
  }

  isRecording(): boolean {
    return this.identifier !== undefined;
  }

  didRecord(result: unknown): void {
    // The list is detached and the state cleared before any callback runs, so a callback can start
    // the next recording without its own callback being called or lost here.
    const waiting = this.callbacks;
    this.callbacks = [];
    this.identifier = undefined;
    this.feedbackCallback = undefined;
    // A missing result becomes '', while 0 becomes "0".
    callEach(waiting, result === undefined || result === null ? '' : String(result), 'KVRRecordingsController.didRecord');
  }

  didUpdateMeter(level: unknown): void {
    const feedback = this.feedbackCallback;
    if (!feedback) return;
    // Converts before checking: "0.5" passes as 0.5 and null as 0, but undefined gives NaN and is
    // dropped.
    const value = Number(level);
    if (!Number.isFinite(value)) {
      console.warn(`KVRRecordingsController.didUpdateMeter: ignored a level that is not a number: ${String(level)}`);
      return;
    }
    try {
      feedback(value);
    } catch (failure) {
      console.error('KVRRecordingsController.didUpdateMeter: the feedback callback failed', failure);
    }
  }
}

Object.assign(globalThis, { KVRRecordingsController });
