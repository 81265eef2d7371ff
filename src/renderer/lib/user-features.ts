// The user's plan features and billing modules: the rules live in ./features.
export * from './features';
