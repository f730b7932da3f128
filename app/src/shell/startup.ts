type ReadyAction = () => void;

const readyActions: ReadyAction[] = [];

/** Registers a module's ready action; ready actions run once each, after launch, in registration order. */
export function onReady(action: ReadyAction): void {
  readyActions.push(action);
}

/** The registered ready actions, in order (for the launch and for tests). */
export function registeredReadyActions(): readonly ReadyAction[] {
  return readyActions;
}
