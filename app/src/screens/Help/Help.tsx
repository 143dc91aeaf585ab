/*
 * Lists the support channels as pressable rows above a footer. The rows come from a constant
 * table: each entry supplies a translation key, an icon and an action, and the screen turns the
 * action into either an external link or a navigation step. Addresses and numbers are read from
 * the configuration when a row is pressed, so the table itself holds no contact data.
 */
import { StackActions, useNavigation } from "@react-navigation/native";
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { SUPPORT_CHANNELS } from "../../config";
import { links, mailLink, telegramLink, whatsappLink } from "../../platform/links";
import { FontAwesome, MaterialIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import { SupportListRender } from "./SupportListRender";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

interface ContactRow {
  /**
   * Completes the translation key of the row's title: "email" is looked up as "contact.email".
   */
  readonly textKey: "email" | "whatsapp" | "telegram" | "ticket";
  /**
   * A function rather than a finished element, because the colour comes from the theme and is
   * known only while the screen renders.
   */
  readonly icon: (color: string) => ReactNode;
  /**
   * Chooses the branch in run and also serves as the React key of the row, so two rows must not
   * share an action.
   */
  readonly action: "mail" | "whatsapp" | "telegram" | "ticket";
}

const ICON_SIZE = 24;

/**
 * The order here is the order on the screen. A new kind of row needs its action in the union above
 * and a case in run.
 */
const CONTACT_ROWS: readonly ContactRow[] = [
  {
    textKey: "email",
    icon: (color) => <MaterialIcons name="mail-outline" size={ICON_SIZE} color={color} />,
    action: "mail",
  },
  {
    textKey: "whatsapp",
    icon: (color) => <FontAwesome name="whatsapp" size={ICON_SIZE} color={color} />,
    action: "whatsapp",
  },
  {
    textKey: "telegram",
    icon: (color) => <FontAwesome name="telegram" size={ICON_SIZE} color={color} />,
    action: "telegram",
  },
  {
    textKey: "ticket",
    icon: (color) => <MaterialIcons name="support-agent" size={ICON_SIZE} color={color} />,
    action: "ticket",
  },
];

/** The ways to reach support. */
export function Help() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("support");
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();

  // The parameter type is taken from ContactRow, so table and switch share one set of actions. The
  // first three build a link from the configured channel and open it; "ticket" stays inside the
  // app.
  const run = (action: ContactRow["action"]) => {
    switch (action) {
      case "mail":
        return links.open(mailLink(SUPPORT_CHANNELS.mail));
      case "whatsapp":
        return links.open(whatsappLink(SUPPORT_CHANNELS.phoneNumber));
      case "telegram":
        return links.open(telegramLink(SUPPORT_CHANNELS.telegramAccount));
      case "ticket":
        // The stack's issue form, also from the side menu's own "Support" route, which would take the name itself.
        return navigation.dispatch(StackActions.push("Support"));
    }
  };

  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom + 16 }]}>
      <ScrollView contentContainerStyle={styles.rows}>
        {CONTACT_ROWS.map((row) => (
          <SupportListRender
            key={row.action}
            title={t(`contact.${row.textKey}`)}
            icon={row.icon(colors.primaryContent)}
            onPress={() => run(row.action)}
          />
        ))}
      </ScrollView>
      <View style={styles.footer}>
        <TextComponent style={styles.footerText}>{t("contact.footer")}</TextComponent>
        <MaterialIcons name="support-agent" size={20} color={colors.primaryContent} />
      </View>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    rows: { paddingTop: 16, gap: 12 },
    footer: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6 },
    footerText: { fontSize: 15 },
  });
