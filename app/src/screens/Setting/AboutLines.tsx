/*
 * Prints up to two muted lines under the settings. The first depends on three cases of `email`:
 * null leaves the line out, an empty string gives the plain `signedIn` text, and a non-empty one
 * is inserted into `signedInAs`. The version line is shown in each case.
 */
import { StyleSheet, View } from "react-native";

import { APP_VERSION } from "../../config/appVersion";
import { useT } from "../../i18n";
import { TextComponent } from "../../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../../widgets/theme";

/** Who is signed in (null: nobody) and which version of the app this is. */
export function AboutLines({ email }: { email: string | null }) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("settings");
  return (
    <View style={styles.about}>
      {email !== null && (
        <TextComponent style={styles.line} testID="settings-signed-in-as">
          {email ? t("signedInAs", { email }) : t("signedIn")}
        </TextComponent>
      )}
      <TextComponent style={styles.line} testID="settings-version">
        {t("version", { version: APP_VERSION })}
      </TextComponent>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    about: { marginTop: 28, alignItems: "center", gap: 4 },
    line: { fontSize: 13, color: colors.textMuted },
  });
