// The cancellable event object handed to lifecycle listeners (`close`, `before-quit`, `will-quit`).
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
