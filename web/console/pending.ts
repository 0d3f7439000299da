// Operations whose capability has not been built into the console yet keep their final
// name and note each call here, so what the shell dispatches can be followed from the
// page (window.talvora.calls). The capability that fills an operation drops its note.

export interface PendingCall {
  op: string;
  args: unknown[];
}

/** The latest calls, oldest first; bounded so a per-frame caller cannot grow it. */
export const pendingCalls: PendingCall[] = [];

export function pending(op: string, ...args: unknown[]): void {
  pendingCalls.push({ op, args });
  if (pendingCalls.length > 500) pendingCalls.splice(0, pendingCalls.length - 500);
}
