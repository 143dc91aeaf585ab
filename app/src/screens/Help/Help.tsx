/*
 * Lists the support channels from a fixed table and maps each row's action to an outside link or
 * to a route. The rows hold only data; the component supplies the navigation when one is pressed.
 * Below the scrolling list stays a footer, kept clear of the bottom inset.
 */
import { useNavigation } from "@react-navigation/native";
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { SUPPORT_CHANNELS } from "../../config";
import { links, mailLink, telegramLink, whatsappLink } from "../../platform/links";
import { PRIMARY_COLOR, SCREEN_BACKGROUND_COLOR } from "../../widgets/colors";
import { FontAwesome, MaterialIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import { SupportListRender } from "./SupportListRender";

interface ContactRow {
  readonly title: string;
  readonly icon: ReactNode;
  /**
   * Names what a press does and also serves as the React key of the row, so it must be unique
   * within the table.
   */
  readonly action: "mail" | "whatsapp" | "telegram" | "ticket";
}

const ICON_SIZE = 24;

/**
 * The order here is the order on the screen. Titles may start in lower case, since
 * SupportListRender capitalises them: "open ticket" is shown as "Open ticket".
 */
const CONTACT_ROWS: readonly ContactRow[] = [
  {
    title: "Drop email",
    icon: <MaterialIcons name="mail-outline" size={ICON_SIZE} color={PRIMARY_COLOR} />,
    action: "mail",
  },
  {
    title: "Whatsapp us",
    icon: <FontAwesome name="whatsapp" size={ICON_SIZE} color={PRIMARY_COLOR} />,
    action: "whatsapp",
  },
  {
    title: "Telegram us",
    icon: <FontAwesome name="telegram" size={ICON_SIZE} color={PRIMARY_COLOR} />,
    action: "telegram",
  },
  {
    title: "open ticket",
    icon: <MaterialIcons name="support-agent" size={ICON_SIZE} color={PRIMARY_COLOR} />,
    action: "ticket",
  },
];

/** The ways to reach support. */
export function Help() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();

  // Covers each member of the action union. A new action needs both its member in ContactRow and a
  // case here; without the case, pressing its row would do nothing.
  const run = (action: ContactRow["action"]) => {
    switch (action) {
      case "mail":
        // The link helpers turn the configured address, number or account into a URL, so the
        // configuration holds plain values.
        return links.open(mailLink(SUPPORT_CHANNELS.mail));
      case "whatsapp":
        return links.open(whatsappLink(SUPPORT_CHANNELS.phoneNumber));
      case "telegram":
        return links.open(telegramLink(SUPPORT_CHANNELS.telegramAccount));
      case "ticket":
        // Inside the side menu this is the route already shown; from the stack's "Help" it is the issue form.
        return navigation.navigate("Support");
    }
  };

  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom + 16 }]}>
      <ScrollView contentContainerStyle={styles.rows}>
        {CONTACT_ROWS.map((row) => (
          <SupportListRender key={row.action} title={row.title} icon={row.icon} onPress={() => run(row.action)} />
        ))}
      </ScrollView>
      <View style={styles.footer}>
        <TextComponent style={styles.footerText}>Contect support for query/Help</TextComponent>
        <MaterialIcons name="support-agent" size={20} color={PRIMARY_COLOR} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND_COLOR },
  rows: { paddingTop: 16, gap: 12 },
  footer: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6 },
  footerText: { fontSize: 15 },
});
