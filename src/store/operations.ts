/**
 * The store's operations that no first screen calls, one module per concern.
 * This module is the one lazily loaded chunk they come in (see
 * `lazyOperations.ts`); the store's class delegates to them.
 */
export * as accounts from './accountsApi';
export * as calls from './calls';
export * as identity from './identityCodes';
export * as matching from './matching';
export * as messageOutbox from './messageOutbox';
export * as messageReceipts from './messageReceipts';
export * as partnerKeys from './partnerKeys';
export * as partnerMoments from './partnerMoments';
export * as profileEdits from './profileEdits';
export * as requests from './requests';
export * as roomMedia from './roomMedia';
export * as roomSafety from './roomSafety';
export * as roomServer from './roomServerCalls';
export * as rooms from './rooms';
export * as userSearch from './userSearch';
