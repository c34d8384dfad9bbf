import type { RouteName } from './screen/common/shell';

/** The stack of routes that code without a screen (the 401 reaction) navigates through. */
export class NavigationHandle {
  private _stack: { resetTo(route: RouteName): void } | undefined;

  attach(stack: { resetTo(route: RouteName): void }): void {
    this._stack = stack;
  }

  detach(stack: unknown): void {
    if (this._stack === stack) this._stack = undefined;
  }

  get isAttached(): boolean {
    return this._stack !== undefined;
  }

  /** Makes `route` the only route; does nothing while no stack is attached. */
  resetTo(route: RouteName): void {
    this._stack?.resetTo(route);
  }
}
