/*
 * Connects the stored colour scheme choice to a generic choice row, building one labelled option
 * from each entry of `SCHEME_CHOICES`.
 */
import { useT } from "../../i18n";
import { log } from "../../log";
import { SCHEME_CHOICES, useSchemeChoice, type SchemeChoice } from "../../widgets/theme";
import { ChoiceRow } from "./ChoiceRow";

/** The settings row of the colour scheme: the device's own, or always light or dark. */
export function AppearanceRow() {
  const t = useT("settings");
  const choice = useSchemeChoice((state) => state.choice);
  const setChoice = useSchemeChoice((state) => state.setChoice);
  // Handles a rejected `setChoice` here by logging it, which is why the row's handler can drop the
  // promise with `void`.
  const pick = (next: SchemeChoice) =>
    setChoice(next).catch((error: unknown) => log("Keeping the colour scheme failed", error));

  return (
    <ChoiceRow
      id="appearance"
      icon="dark-mode"
      title={t("appearance")}
      choices={SCHEME_CHOICES.map((value) => ({ value, label: t(`scheme.${value}`) }))}
      chosen={choice}
      onChoose={(next) => void pick(next)}
    />
  );
}
