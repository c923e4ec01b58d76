export * from './message';
export * from './conversation';
export * from './friend';
export * from './group';
export * from './group_member';
export * from './group_message';
export * from './user';
export * from './user_profile';
