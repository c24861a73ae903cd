export { take, giveBack, peek, clear, sweep, takeAll, LimitReached, type Limit, type Count } from './counts';
export { guessLimit, type GuessLimit, type GuessRule, type Guesser } from './guesses';
export { registerRateLimits, TooManyRequests, dbStore, type RateLimits } from './rate';
export { clientAddress } from './address';
