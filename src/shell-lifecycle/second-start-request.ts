export const INSTALLER_EXIT_FLAG = '--quen-installer-request-exit';
export const INSTALLER_AUTOMATION_EXIT_FLAG = '--quen-installer-request-exit=automation';

export type SecondStartRequest = 'automation-exit' | 'installer-exit' | 'restore';

/** What a second start asks for; flags count only as whole arguments. */
export function classifySecondStart(argv: readonly string[], testInstance: boolean): SecondStartRequest {
  const automation = argv.includes(INSTALLER_AUTOMATION_EXIT_FLAG);
  if (automation && testInstance) return 'automation-exit';
  if (automation || argv.includes(INSTALLER_EXIT_FLAG)) return 'installer-exit';
  return 'restore';
}
