import { Component, type ReactNode } from 'react';

/** Code that could not be fetched (the line dropped, or the build it belongs to is gone). */
export class CodeUnavailable extends Error {
  constructor(cause: unknown) {
    super('the code could not be fetched', { cause });
  }
}

interface Props {
  children: ReactNode;
  /** What shows instead; `retry` draws the children again, which asks for the code again. */
  failure: (retry: () => void) => ReactNode;
  /** A new value draws the children again, as `retry` does. */
  resetKey?: unknown;
  /** Runs before the children are drawn again: lets the code be asked for anew. */
  onRetry: () => void;
}

interface State {
  error: unknown;
  resetKey: unknown;
}

/** Catches code that could not be fetched; any other failure goes on to whoever handles it. */
export class CodeBoundary extends Component<Props, State> {
  override state: State = { error: undefined, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.resetKey === state.resetKey) return null;
    if (state.error !== undefined) props.onRetry();
    return { error: undefined, resetKey: props.resetKey };
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof CodeUnavailable)) throw error;
    return this.props.failure(() => {
      this.props.onRetry();
      this.setState({ error: undefined });
    });
  }
}
