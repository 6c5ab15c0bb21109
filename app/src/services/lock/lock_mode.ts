/** How the lock screen is opened: enter a new PIN twice, or the stored one once. */
export enum LockMode {
  setup = 'setup',
  verify = 'verify',
}
