// The chick farm's socket at /wss, outside the envelope: what the app, the game page and
// the game server send each other.
import { Type, type Static } from 'typebox';

/** The app to the game server: its sign-in token, the type and status 1, in this order. */
export const ChickAppMessage = Type.Object({
  token: Type.String({ maxLength: 200 }),
  type: Type.Integer(),
  status: Type.Optional(Type.Unknown()),
});
export type ChickAppMessage = Static<typeof ChickAppMessage>;

/** Types the app sends. */
export const FROM_APP = { shareStarted: 4, shownAgain: 3 } as const;

/** The game server to the app: 2 or 3 the game is ready, 1 show the share button, any other hide it. */
export const ChickSignal = Type.Object({ type: Type.Number() });
export type ChickSignal = Static<typeof ChickSignal>;

/** Types the game server sends the app. */
export const TO_APP = { hideOverlay: 0, showOverlay: 1, loaded: 2 } as const;

/** The game page to the game server: a signal for the app, or a request of the game. */
export const ChickGameMessage = Type.Union([
  Type.Object({
    type: Type.Union([Type.Literal(TO_APP.hideOverlay), Type.Literal(TO_APP.showOverlay), Type.Literal(TO_APP.loaded)]),
  }),
  Type.Object({ act: Type.Union([Type.Literal('feed'), Type.Literal('state')]) }),
]);
export type ChickGameMessage = Static<typeof ChickGameMessage>;
