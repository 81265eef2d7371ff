// Navigation for code that is not a screen (the 401 rule, sign-out).
export type Navigate = (path: string) => void;

let navigator: Navigate | undefined;

export function setNavigator(navigate: Navigate): void {
  navigator = navigate;
}

export function goTo(path: string): void {
  navigator?.(path);
}
