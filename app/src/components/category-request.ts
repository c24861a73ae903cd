// The category that the home page's shortcut asked for. The category tab may be
// created by that very tab switch and subscribe to "update" too late for the event,
// so it also takes the request from here when it loads.
let requested: number | string | null = null;

export function requestCategory(id: number | string): void {
  requested = id;
}

export function takeCategory(): number | string | null {
  const id = requested;
  requested = null;
  return id;
}
