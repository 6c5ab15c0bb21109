import { S } from '../l10n';
import type { ServerProblem } from '../services/server_connection';

/** What the user reads when a service is not saved. */
export function problemText(problem: ServerProblem): string {
  switch (problem) {
    case 'plainHttp':
      return S.server.plainHttp;
    case 'unreachable':
      return S.server.unreachable;
    case 'notService':
      return S.server.notService;
    case 'keyRefused':
      return S.server.keyRefused;
  }
}
