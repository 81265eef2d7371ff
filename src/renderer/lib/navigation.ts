// Navigation for code that is not a screen (the 401 rule, sign-out).
export type Navigate = (path: string) => void;

let navigator: Navigate | undefined;
// The router hands its navigate over in an effect, after its first commit; an answer that comes
// sooner (a 401 to the start-up's "/me" on a loaded machine) still has to reach the route.
let pending: string | undefined;

export function setNavigator(navigate: Navigate): void {
  navigator = navigate;
  if (pending === undefined) return;
  const path = pending;
  pending = undefined;
  navigate(path);
}

export function goTo(path: string): void {
  if (navigator) navigator(path);
  else pending = path;
}
