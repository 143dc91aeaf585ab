/*
 * Draws the side menu and carries out its entries. Entries that lead to a screen of the app close
 * the drawer first and leave the navigation to afterMenuCloses, while rating and the contact card
 * act with the menu left open. A picked currency goes to the label, the currency store and
 * key-value storage, and then the menu closes. The session decides whether the last entry is a
 * user card or a plain settings entry; both open the same route.
 */
import { DrawerStatusContext, type DrawerContentComponentProps } from "@react-navigation/drawer";
import { useMirrored, useT } from "../../i18n";
import { useContext, useRef, useState, type ReactNode } from "react";
import { Image, Pressable, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useIdentityUser } from "../../account/useIdentityUser";
import { afterMenuCloses } from "../../app/navigation/afterMenuCloses";
import balanceCard from "../../assets/images/balanceCard.png";
import { MAKER_CONTACT } from "../../config";
import { log } from "../../log";
import { keyValue } from "../../platform/keyValue";
import { links } from "../../platform/links";
import type { IdentityUser } from "../../platform/identity/types";
import { CURRENCY_KEY } from "../../store/constants";
import { useCurrencyStore } from "../../store/currencyStore";
import type { BottomSheetHandle } from "../../widgets/BottomSheet";
import { AntDesign, Ionicons } from "../../widgets/icons";
import { OutOfReach } from "../../widgets/outOfReach";
import { IconImage, type IconImageName } from "../../widgets/pictures/IconImage";
import { TextComponent } from "../../widgets/TextComponent";
import { CurrencySheet } from "../shared/CurrencySheet";
import { OverlayButton } from "../../widgets/OverlayButton";
import { FadeInOutText } from "./FadeInOutText";
import { rateApp } from "./rateApp";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";

/** The name the menu shows: the display name, or else the part of the e-mail before the "@". */
export function menuName(user: Pick<IdentityUser, "displayName" | "email">): string {
  // Only null and undefined count as missing. An empty display name is returned as it is, so
  // callers must be ready for an empty string.
  if (user.displayName !== null && user.displayName !== undefined) return user.displayName;
  return (user.email ?? "").split("@")[0];
}

/** The side menu: display currency, rating, the maker's contact links, subscriptions, settings. */
export function DrawerContent({ navigation }: DrawerContentComponentProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("navigation");
  const mirrored = useMirrored();
  const insets = useSafeAreaInsets();
  // Null or undefined means signed out, and the menu then shows the plain settings entry.
  const user = useIdentityUser();
  const [currency, setCurrency] = useState(() => useCurrencyStore.getState().storeCurrency);
  const setStoreCurrency = useCurrencyStore((state) => state.setStoreCurrency);
  // The sheet is opened through this handle, not through a prop, so the currency row needs no open
  // state here.
  const currencySheet = useRef<BottomSheetHandle>(null);

  // Passed to the currency sheet, which calls it with the chosen code.
  const pickCurrency = (code: string) => {
    setCurrency(code);
    // The shared store is what other screens read, so their amounts follow the pick at once,
    // without waiting for storage.
    setStoreCurrency(code);
    // The write is not awaited: the menu closes right away, and a failed write is only logged. The
    // pick then still holds in the store while the app runs, but it has not been saved.
    keyValue.setItem(CURRENCY_KEY, code).catch((error: unknown) => log("currency not stored", error));
    navigation.closeDrawer();
  };

  // The contact channels: mail, chat and the issue form.
  const openSupport = () => {
    navigation.closeDrawer();
    // Navigation is handed over as a callback, not called directly, so that afterMenuCloses
    // decides when it runs after the close request.
    afterMenuCloses(() => navigation.navigate("Help"));
  };

  // The union limits callers to these three names, which have to match routes known to the
  // navigator. A new entry that leads to another screen needs its name added here.
  const openRoute = (route: "UserSubscriptions" | "Setting" | "Insights") => {
    navigation.closeDrawer();
    afterMenuCloses(() => navigation.navigate(route));
  };

  // A closed menu lies off screen but in the page: out of the tab order and the screen reader's reach.
  const closed = useContext(DrawerStatusContext) === "closed";

  // With no drawer around it, as in the tests, the status context is undefined, so closed is false
  // and the menu stays reachable. The safe-area insets are added to the fixed padding: a top inset
  // of 44 gives 68. The currency sheet sits inside the same wrapper, so it goes out of reach
  // together with the menu.
  return (
    <OutOfReach
      hidden={closed}
      style={[styles.menu, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 16 }]}
      testID="side-menu"
    >
      <View style={styles.group}>
        <OverlayButton
          onPress={() => currencySheet.current?.open()}
          accessibilityLabel={t("currencyLabel", { currency })}
          style={styles.currencyRow}
          pressedStyle={styles.pressed}
        >
          <Ionicons name="cash-outline" size={22} color={colors.onPrimary} />
          <TextComponent style={[styles.entryText, styles.grow]}>{t("currency")}</TextComponent>
          <TextComponent style={styles.code} testID="menu-currency">
            {currency}
          </TextComponent>
        </OverlayButton>
        <MenuEntry title={t("menu.rateUs")} image="rating" onPress={rateApp} />
        <MenuEntry title={t("menu.support")} image="support" onPress={openSupport} />
      </View>

      <View style={styles.group}>
        <OverlayButton
          onPress={() => links.open(MAKER_CONTACT.contactPage)}
          accessibilityRole="link"
          accessibilityLabel={t("rail.ideaLabel")}
          pressedStyle={styles.pressed}
        >
          <View style={styles.card}>
            <Image source={balanceCard} style={styles.cardImage} resizeMode="cover" />
            <TextComponent style={styles.cardLine}>{t("menu.ideaAbout")}</TextComponent>
            <FadeInOutText />
            <View style={styles.contactLine}>
              <TextComponent style={styles.cardLine}>{t("menu.contactUs")}</TextComponent>
              <AntDesign name="right-circle" size={16} color={colors.onPrimary} style={mirrored} />
            </View>
          </View>
        </OverlayButton>
        <MenuEntry
          title={t("menu.manageSubs")}
          icon={<AntDesign name="wallet" size={22} color={colors.onPrimary} />}
          onPress={() => openRoute("UserSubscriptions")}
        />
        <MenuEntry
          title={t("menu.insights")}
          icon={<Ionicons name="stats-chart-outline" size={22} color={colors.onPrimary} />}
          onPress={() => openRoute("Insights")}
        />
        <View style={styles.separator} />
        {user ? (
          <UserCard user={user} onPress={() => openRoute("Setting")} />
        ) : (
          <MenuEntry
            title={t("menu.setting")}
            icon={<Ionicons name="settings-outline" size={22} color={colors.onPrimary} />}
            onPress={() => openRoute("Setting")}
          />
        )}
      </View>

      <CurrencySheet ref={currencySheet} setCurrency={pickCurrency} />
    </OutOfReach>
  );
}

interface MenuEntryProps {
  /**
   * Used both as the visible text and as the accessibility label, so the two cannot drift apart.
   */
  title: string;
  onPress: () => void;
  /**
   * Wins over icon when both are given. With neither, the space for the picture stays empty and
   * the label keeps its place.
   */
  image?: IconImageName;
  /**
   * A finished element, so the caller sets its size and colour; MenuEntry only centres it in the
   * fixed width.
   */
  icon?: ReactNode;
}

/**
 * The style is a function so that Pressable can pass in the pressed state. When it is false, the
 * array holds false, which React Native ignores.
 */
function MenuEntry({ title, onPress, image, icon }: MenuEntryProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      {/* Pictures and icons take one width, so that every label starts at the same place. */}
      <View style={styles.entryIcon}>{image ? <IconImage name={image} style={styles.entryImage} /> : icon}</View>
      <TextComponent style={styles.entryText}>{title}</TextComponent>
    </Pressable>
  );
}

/**
 * Takes the place of the plain settings entry for a signed-in user. A missing or empty photoURL
 * gives the person icon, because the test is for any falsy value.
 */
function UserCard({ user, onPress }: { user: IdentityUser; onPress: () => void }) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("navigation");
  const name = menuName(user);
  return (
    <OverlayButton
      onPress={onPress}
      accessibilityLabel={t("menu.userCardLabel", { name: name || user.email || "" })}
      testID="menu-user-card"
      style={styles.entry}
      pressedStyle={styles.pressed}
    >
      {user.photoURL ? (
        <Image
          source={{ uri: user.photoURL }}
          style={styles.avatar}
          testID="menu-user-photo"
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={[styles.avatar, styles.noPhoto]} testID="menu-user-no-photo">
          <Ionicons name="person" size={22} color={colors.textLight} />
        </View>
      )}
      <View style={styles.grow}>
        <TextComponent style={styles.userName} numberOfLines={1} testID="menu-user-name">
          {name}
        </TextComponent>
        <TextComponent style={styles.userEmail} numberOfLines={1} ellipsizeMode="tail">
          {user.email ?? ""}
        </TextComponent>
      </View>
      <Ionicons name="settings-outline" size={22} color={colors.onPrimary} />
    </OverlayButton>
  );
}

/**
 * The separator's margin of -16 cancels the menu's horizontal padding of 16, so the line runs from
 * edge to edge. noPhoto is laid over avatar and adds only colour and centring, so the placeholder
 * keeps the photo's 40 by 40 circle. grow takes the free width in a row, which pushes the currency
 * code and the settings icon to the far end.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    menu: { flex: 1, justifyContent: "space-between", paddingHorizontal: 16 },
    group: { gap: 14 },
    pressed: { opacity: 0.6 },
    grow: { flex: 1 },
    currencyRow: {
      flexDirection: "row",
      alignItems: "center",
      gap: 10,
      borderWidth: 1,
      borderColor: colors.onPrimary,
      borderRadius: 10,
      paddingHorizontal: 12,
      paddingVertical: 10,
    },
    code: { color: colors.onPrimary, fontSize: 16, fontWeight: "bold" },
    entry: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 6 },
    entryIcon: { width: 26, alignItems: "center" },
    entryImage: { width: 26, height: 26 },
    entryText: { color: colors.onPrimary, fontSize: 17 },
    card: {
      height: 118,
      justifyContent: "center",
      paddingHorizontal: 14,
      gap: 4,
      borderRadius: 12,
      overflow: "hidden",
    },
    // The picture is the card's background; the card clips it to its own size.
    cardImage: { ...StyleSheet.absoluteFill, width: "100%", height: "100%" },
    cardLine: { color: colors.onPrimary, fontSize: 14 },
    contactLine: { flexDirection: "row", alignItems: "center", gap: 6 },
    separator: { height: StyleSheet.hairlineWidth * 2, backgroundColor: colors.textStrong, marginHorizontal: -16 },
    avatar: { width: 40, height: 40, borderRadius: 20 },
    noPhoto: { backgroundColor: colors.imageBackground, alignItems: "center", justifyContent: "center" },
    userName: { color: colors.onPrimary, fontSize: 15, fontWeight: "bold" },
    userEmail: { color: colors.onPrimary, fontSize: 12 },
  });
