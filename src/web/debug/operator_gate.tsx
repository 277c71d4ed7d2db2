// Stands before the debug pages. A server that listens beyond loopback keeps its settings
// and logs to the operator: the gate asks for the token once, checks it with the server, and
// keeps it in this browser; on loopback it lets everything through without a word.

import { type FormEvent, type ReactNode, useCallback, useEffect, useId, useState } from 'react';
import { ApiError } from '../data/api_client';
import { useServices } from '../services_context';
import type { OperatorStatus } from '../../common/shell_answers';

const OPERATOR_TOKEN_LABEL = 'Operator token';

type GateState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'open'; readonly tokenHeld: boolean }
  | { readonly kind: 'ask'; readonly problem?: string }
  | { readonly kind: 'closed' };

export function OperatorGate({ children }: { readonly children: ReactNode }) {
  const { api } = useServices();
  const tokens = api.operatorTokens;
  const [state, setState] = useState<GateState>({ kind: 'checking' });
  const [draft, setDraft] = useState('');
  const inputId = useId();
  const problemId = useId();

  const check = useCallback(async (): Promise<GateState> => {
    try {
      const status = await api.getJson<OperatorStatus>('/api/operator');
      if (status.granted) return { kind: 'open', tokenHeld: status.required && tokens.get() !== undefined };
      if (!status.configured) return { kind: 'closed' };
      return { kind: 'ask' };
    } catch (e) {
      if (e instanceof ApiError && e.status === 429) return { kind: 'ask', problem: e.message };
      // An older or unreachable server: the pages show their own errors.
      return { kind: 'open', tokenHeld: false };
    }
  }, [api, tokens]);

  useEffect(() => {
    let live = true;
    void check().then((s) => {
      if (live) setState(s);
    });
    return () => {
      live = false;
    };
  }, [check]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    try {
      tokens.set(draft);
    } catch (e) {
      setState({ kind: 'ask', problem: e instanceof Error ? e.message : String(e) });
      return;
    }
    const next = await check();
    if (next.kind === 'open') {
      setDraft('');
      setState(next);
      return;
    }
    tokens.clear();
    setState(next.kind === 'ask' ? { kind: 'ask', problem: next.problem ?? 'The server did not accept that token.' } : next);
  };

  const forget = () => {
    tokens.clear();
    setState({ kind: 'checking' });
    void check().then(setState);
  };

  if (state.kind === 'checking') return <p className="debug-operator-note" role="status">Checking access…</p>;
  if (state.kind === 'closed') {
    return (
      <p className="debug-operator-note" role="alert">
        This server is reachable beyond its own machine and has no operator token (VELTRANO_ADMIN_TOKEN), so its settings and logs are
        closed.
      </p>
    );
  }
  if (state.kind === 'ask') {
    return (
      <form className="debug-operator-form" onSubmit={(e) => void submit(e)}>
        <h2 className="debug-section-heading">{OPERATOR_TOKEN_LABEL}</h2>
        <p className="debug-operator-note">
          This server is reachable beyond its own machine: changing its settings and reading its logs take the operator token. It is kept in
          this browser once accepted.
        </p>
        <label className="debug-tile-title" htmlFor={inputId}>
          {OPERATOR_TOKEN_LABEL}
        </label>
        <input
          id={inputId}
          className="debug-operator-input"
          type="password"
          autoComplete="off"
          spellCheck={false}
          required
          value={draft}
          aria-invalid={state.problem !== undefined}
          aria-describedby={state.problem !== undefined ? problemId : undefined}
          onChange={(e) => setDraft(e.target.value)}
        />
        {state.problem !== undefined ? (
          <p id={problemId} className="debug-operator-problem" role="alert">
            {state.problem}
          </p>
        ) : null}
        <button type="submit" className="debug-operator-button">
          Unlock
        </button>
      </form>
    );
  }
  return (
    <>
      {children}
      {state.tokenHeld ? (
        <button type="button" className="debug-operator-button debug-operator-forget" onClick={forget}>
          Forget the operator token
        </button>
      ) : null}
    </>
  );
}
