// Node (tools and tests): there is nobody to ask, so every permission is granted.
import type { PermissionPort } from './types';

export function createPermissions(): PermissionPort {
  return {
    requestMicrophone: async () => true,
    requestNotifications: async () => true,
  };
}
