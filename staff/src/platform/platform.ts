// What the console needs of the browser, so that its screens run in Node tests on the
// sim (sim.ts) exactly as in the browser (browser.ts).

/** A reply as it came over the wire: the HTTP status and the parsed JSON body. */
export interface WireReply {
  status: number;
  body: unknown;
}

import type { MapPlace } from '#contract/map';
export type { MapPlace };

export interface EventHandlers {
  open(): void;
  /** the stream broke; the platform keeps trying to reopen it */
  error(): void;
  event(name: string, data: string): void;
}

export interface StaffPlatform {
  /** POSTs `body` as JSON with the session cookie; rejects only when no reply came at all */
  post(path: string, body: unknown): Promise<WireReply>;
  /** POSTs one file as multipart (field `file`) with the session cookie; rejects only when no reply came */
  upload(path: string, file: Blob, name: string): Promise<WireReply>;
  /** opens a server-sent event stream; the returned function closes it */
  listen(url: string, on: EventHandlers): () => void;
  /** the current time */
  now(): Date;
  /** a short sound for a new order */
  chime(): void;
  /** the browser's print dialogue */
  print(): void;
  /** saves `text` as a file of that name (a CSV the console made) */
  download(filename: string, text: string, type: string): void;
  /** the places near a position, from this server's map service (none when it names none) */
  places(near: { latitude: number; longitude: number } | null): Promise<MapPlace[]>;
  /** the region of a position through this server's geocoder ("广东省深圳市南山区"), '' when it names none */
  region(latitude: number, longitude: number): Promise<string>;
  /** kept for the tab's life: what was typed in a form survives a sign-in in between */
  keep: Map<string, unknown>;
}
