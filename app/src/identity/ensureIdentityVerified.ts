// Whether an account may enrol a face, asking for the phone check when it may not yet.

import { readIdentity } from '@sorvenda/contract/answers/identity';
import type { PhoneVerifyApi, PhoneVerifySheetProps } from './phoneVerifySheetState.ts';

/** The screen that asks: whether it is still shown, and how it shows the phone sheet. */
export interface PhoneSheetContext {
  readonly mounted: boolean;
  /** Shows the sheet as a modal bottom sheet; its result, or null when closed without one. */
  showPhoneVerifySheet(props: PhoneVerifySheetProps): Promise<boolean | null>;
}

export async function ensureIdentityVerified(
  context: PhoneSheetContext,
  api: PhoneVerifyApi,
  nickname: string,
  { asToken = null }: { asToken?: string | null } = {},
): Promise<boolean> {
  try {
    if (readIdentity(await api.identity(asToken)).canEnroll) return true;
  } catch {
    // the sheet is the way forward whatever went wrong
  }
  if (!context.mounted) return false;
  const result = await context.showPhoneVerifySheet({ api, asToken, nickname });
  return result === true;
}
