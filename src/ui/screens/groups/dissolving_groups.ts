// The groups this user is dissolving, from the confirmation on (cleared only when it fails).
// The server's "group_dissolved" frame for one of them echoes the user's own step: the group
// page and the home screen leave the notice of it to that step.
const _dissolving = new Set<number>();

export const dissolvingGroups = {
  add: (groupId: number): void => void _dissolving.add(groupId),
  delete: (groupId: number): void => void _dissolving.delete(groupId),
  has: (groupId: number): boolean => _dissolving.has(groupId),
};
