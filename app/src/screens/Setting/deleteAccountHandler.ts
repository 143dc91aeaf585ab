import type { AccountServiceAnswer } from "../../account/accountService";
import { ShowSuccessToast } from "../../widgets/toast";
import { i18n } from "../../i18n";

export interface DeleteAccountDependencies {
  hideDialog(): void;
  deleteAccount(): Promise<AccountServiceAnswer | string>;
  logout(): Promise<void>;
}

/** Deletes the account and logs out, but only once the account service confirms the deletion. */
export async function deleteAccountHandler(deps: DeleteAccountDependencies): Promise<void> {
  deps.hideDialog();
  const result = await deps.deleteAccount();
  if (typeof result === "object" && result !== null && result.status === "Success") {
    ShowSuccessToast(i18n.t("settings:accountDeleted"));
    await deps.logout();
  }
}
