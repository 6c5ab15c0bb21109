import { isJsonObject } from '../../models/json_fields';
import { S } from '../../l10n';
import { failureCaseOf, failureCaseText, type FailureCase } from '../../user_failure';
import { BackgroundLimitReachedError } from './background_limit';
import { NotEnoughStorageError } from './download_errors';

/** Why an entry failed, kept as a kind (stored with the entry) so its text follows the language. */
export type EntryFailure = FailureCase | { kind: 'storage' } | { kind: 'backgroundLimit' } | { kind: 'formatGone' };

/** The format chosen for an entry is no longer offered for its link. */
export class FormatGoneError extends Error {
  constructor(readonly label: string) {
    super(`The format "${label}" is no longer offered`);
    this.name = 'FormatGoneError';
  }
}

export function entryFailureOf(error: unknown): EntryFailure {
  if (error instanceof NotEnoughStorageError) return { kind: 'storage' };
  if (error instanceof BackgroundLimitReachedError) return { kind: 'backgroundLimit' };
  if (error instanceof FormatGoneError) return { kind: 'formatGone' };
  return failureCaseOf(error);
}

export function entryFailureText(failure: EntryFailure): string {
  switch (failure.kind) {
    case 'storage':
      return S.notEnoughStorage;
    case 'backgroundLimit':
      return S.backgroundLimitReached;
    case 'formatGone':
      return S.queue.formatGone;
    default:
      return failureCaseText(failure);
  }
}

const SIMPLE_KINDS = ['noConnection', 'timedOut', 'emptyFile', 'cancelled', 'storage', 'backgroundLimit', 'formatGone'] as const;

/** A stored failure; anything this build does not know reads as no failure. */
export function entryFailureFromJson(value: unknown): EntryFailure | undefined {
  if (!isJsonObject(value)) return undefined;
  const kind = SIMPLE_KINDS.find((known) => known === value.kind);
  if (kind !== undefined) return { kind };
  if ((value.kind === 'linkExpired' || value.kind === 'fileRefused') && typeof value.status === 'number') {
    return { kind: value.kind, status: value.status };
  }
  if (value.kind === 'asWorded' && typeof value.text === 'string') return { kind: 'asWorded', text: value.text };
  return undefined;
}
