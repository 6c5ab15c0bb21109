import type { BiometricOutcome, BiometricPrompt, BiometricsPort } from '../ports/biometrics';
import type { ClockPort } from '../ports/clock';
import type { ScreenCapturePort } from '../ports/screen_capture';
import type { SecretStorePort } from '../ports/secret_store';

/** Fakes of the lock's facilities that tests script and read. */

/** Answers each prompt with the next scripted outcome ('cancelled' once the script is used up). */
export class ScriptedBiometrics implements BiometricsPort {
  enrolled = false;
  readonly outcomes: BiometricOutcome[] = [];
  readonly prompts: BiometricPrompt[] = [];

  isEnrolled(): Promise<boolean> {
    return Promise.resolve(this.enrolled);
  }

  authenticate(prompt: BiometricPrompt): Promise<BiometricOutcome> {
    this.prompts.push(prompt);
    return Promise.resolve(this.outcomes.shift() ?? 'cancelled');
  }
}

export class MemorySecretStore implements SecretStorePort {
  readonly isProtected = true;
  readonly values = new Map<string, string>();
  /** Every write in the order given: [key, value or undefined for a removal]. */
  readonly writes: [string, string | undefined][] = [];
  failWrites = false;

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  private write(key: string, value: string | undefined): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error(`could not write "${key}"`));
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }
}

/** Which tags hold the secure flag now, and every change in order. */
export class ScreenCaptureRecorder implements ScreenCapturePort {
  readonly held = new Set<string>();
  readonly calls: string[] = [];

  get secure(): boolean {
    return this.held.size > 0;
  }

  prevent(tag: string): Promise<void> {
    this.calls.push(`prevent ${tag}`);
    this.held.add(tag);
    return Promise.resolve();
  }

  allow(tag: string): Promise<void> {
    this.calls.push(`allow ${tag}`);
    this.held.delete(tag);
    return Promise.resolve();
  }
}

/** A clock that moves only when told; a new one stands for a new process. */
export class SettableClock implements ClockPort {
  private wallMs: number;
  private monotonicMs = 0;

  constructor(wallMs = Date.UTC(2026, 11, 20, 9, 0, 0)) {
    this.wallMs = wallMs;
  }

  now(): number {
    return this.wallMs;
  }

  monotonic(): number {
    return this.monotonicMs;
  }

  /** Time passes. */
  advance(ms: number): void {
    this.wallMs += ms;
    this.monotonicMs += ms;
  }

  /** The user sets the wall clock; the monotonic one does not notice. */
  setWall(wallMs: number): void {
    this.wallMs = wallMs;
  }
}
