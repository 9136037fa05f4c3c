/**
 * An action type: a class with a static type text ("[Source] Event") whose instances carry
 * the payload as named fields.
 */
export interface ActionType<A extends object = object> {
  readonly type: string;
  new (...args: any[]): A;
}

/** The type text of an action instance. */
export function actionTypeOf(action: object): string {
  const type = (action.constructor as Partial<ActionType>).type ?? (action as { type?: unknown }).type;
  if (typeof type !== 'string' || type === '') {
    throw new TypeError(`${action.constructor?.name ?? 'The value'} is not an action: it has no type text`);
  }
  return type;
}

export type ActionStatus = 'DISPATCHED' | 'SUCCESSFUL' | 'ERRORED';

/** What the action stream carries: an action, and how far its handling has come. */
export interface ActionEvent {
  readonly action: object;
  readonly type: string;
  readonly status: ActionStatus;
  readonly error?: unknown;
}
