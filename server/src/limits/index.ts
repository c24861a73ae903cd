export { sweep, takeAll, LimitReached } from './counts';
export { guessLimit, type GuessRule } from './guesses';
export { registerRateLimits, TooManyRequests } from './rate';
