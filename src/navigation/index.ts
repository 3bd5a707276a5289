export { isDesktopPage, isExternalHttpUrl, isHarnessUrl } from './address-tests.ts';
export {
  HARNESS_PERMISSION,
  installNavigationPolicy,
  installPermissionPolicy,
  type NavigationPolicyContext,
  type PermissionWindow,
  type PolicyWindow,
} from './navigation-policy.ts';
