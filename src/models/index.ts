export * from './enums';
export * from './chatMessage';
export * from './chatRoom';
export * from './connectionRequest';
export * from './kwsVerificationResult';
export * from './profileMoment';
export * from './userMatchProfile';
