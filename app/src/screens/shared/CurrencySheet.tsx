import { useImperativeHandle, useRef, useState, type Ref } from "react";
import { Pressable, ScrollView, StyleSheet } from "react-native";

import { CURRENCIES, CURRENCIES_WITH_OUT_TOP_CURRENCIES, TOP_CURRENCIES } from "../../store/currencies";
import { BottomSheet, SHEET_HEIGHTS, type BottomSheetHandle } from "../../widgets/BottomSheet";
import { InputText } from "../../widgets/InputText";
import { TextComponent } from "../../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

export interface CurrencySheetProps {
  /** The host's handle: the host opens the sheet through it, the sheet closes itself through it. */
  ref?: Ref<BottomSheetHandle>;
  /** Receives the chosen code; what it means is the host's business. */
  setCurrency: (code: string) => void;
}

/** The codes a search text shows: every code of CURRENCIES containing it, in that list's order. */
export function searchCurrencies(text: string): readonly string[] {
  const query = text.toUpperCase();
  if (query === "") return CURRENCIES_WITH_OUT_TOP_CURRENCIES;
  return CURRENCIES.filter((code) => code.includes(query));
}

/**
 * The bottom sheet in which a currency code is picked. Its search text and list live as long as
 * the host does, so closing without a choice keeps the filtered list for the next opening.
 */
export function CurrencySheet({ ref, setCurrency }: CurrencySheetProps) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("common");
  const sheet = useRef<BottomSheetHandle>(null);
  const [search, setSearch] = useState("");
  const [shown, setShown] = useState<readonly string[]>(CURRENCIES_WITH_OUT_TOP_CURRENCIES);

  useImperativeHandle(ref, () => ({ open: () => sheet.current?.open(), close: () => sheet.current?.close() }), []);

  const textChangeHandler = (text: string) => {
    setShown(searchCurrencies(text));
    setSearch(text.toUpperCase());
  };

  const choose = (code: string) => {
    setSearch("");
    setShown(CURRENCIES_WITH_OUT_TOP_CURRENCIES);
    setCurrency(code);
    sheet.current?.close();
  };

  return (
    <BottomSheet ref={sheet} height={SHEET_HEIGHTS.currency} accessibilityLabel={t("currencySheet.label")}>
      <TextComponent style={styles.title} accessibilityRole="header">
        {t("currencySheet.title")}
      </TextComponent>
      <InputText
        placeholder={t("currencySheet.search")}
        value={search}
        onChangeText={textChangeHandler}
        accessibilityLabel={t("currencySheet.search")}
      />
      <ScrollView
        style={styles.list}
        keyboardShouldPersistTaps="handled"
        accessibilityLabel={t("currencySheet.currencies")}
      >
        {search === "" &&
          TOP_CURRENCIES.map((code, index) => (
            <CurrencyRow key={`top-${code}`} code={code} onPress={choose} last={index === TOP_CURRENCIES.length - 1} />
          ))}
        {shown.map((code) => (
          <CurrencyRow key={code} code={code} onPress={choose} />
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

function CurrencyRow({
  code,
  onPress,
  last = false,
}: {
  code: string;
  onPress: (code: string) => void;
  last?: boolean;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      onPress={() => onPress(code)}
      accessibilityRole="button"
      accessibilityLabel={code}
      testID="currency-row"
      style={({ pressed }) => [styles.row, last && styles.lastTopRow, pressed && styles.pressed]}
    >
      <TextComponent style={styles.code}>{code}</TextComponent>
    </Pressable>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    title: { fontWeight: "bold", fontSize: 18, textAlign: "center", marginBottom: 10 },
    list: { flex: 1, marginTop: 8, paddingHorizontal: 20 },
    row: { paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.separator },
    lastTopRow: { borderBottomWidth: 1.5, borderBottomColor: colors.textMuted },
    pressed: { opacity: 0.6 },
    code: { fontSize: 16, color: colors.text },
  });

export type { BottomSheetHandle as CurrencySheetHandle };
