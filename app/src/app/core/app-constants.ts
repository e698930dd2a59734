import { METHODS } from '@zelvo/protocol';

/** Storage keys, route-server method names and the alert keys of their error codes. */
export const AppConstants = {
  keys: {
    city: 'city',
    walkDistance: 'walkDistance',
    layer: 'layer',
  },
  local: {
    result: 'result',
    recents: 'recents',
    cards: 'cards',
  },
  /** keys that are not in the tables above but are still fixed storage keys */
  storage: {
    history: 'history',
    favorites: 'favorites',
  },
  methods: METHODS,
  errors: {
    calculate: [
      'calculate.main.errors.error1',
      'calculate.main.errors.error2',
      'calculate.main.errors.error3',
      'calculate.main.errors.error4',
      'calculate.main.errors.error5',
      'calculate.main.errors.error6',
      'calculate.main.errors.error7',
      'calculate.main.errors.error8',
      'calculate.main.errors.error9',
    ],
    nearRoutes: [
      'nearRoutes.errors.error1',
      'nearRoutes.errors.error2',
      'nearRoutes.errors.error3',
      'nearRoutes.errors.error4',
    ],
  },
} as const;
