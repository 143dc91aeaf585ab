/*
 * Renders the editor that creates a subscription or changes an existing one, with its delete flow
 * and the small pieces it draws. The record is read once at mount and turned into a form; from
 * then on the inputs patch that form through change, and the screen is redrawn from it. Saving
 * runs check first, writes the subscription, then writes a payment record when the duration is
 * "One Time", and closes while the success message waits for the store's flush. Deleting asks for
 * confirmation, and asks again about payments if there are some. What the sync server knows
 * decides which schedule and sharing controls are enabled.
 */
import type { ObjectId } from "@tallivo/objectstore";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { LayoutAnimation, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import {
  CUSTOM_CYCLE,
  CYCLE_UNITS,
  lastDueDate,
  MAX_END_AFTER,
  MAX_NOTICE_DAYS,
  MAX_REMINDERS,
  todayLocal,
  toLocalNoon,
} from "@tallivo/contract";

import type { RootScreenProps } from "../../navigation/types";
import { log } from "../../log";
import { categoryType } from "../../store/constants";
import { useCurrencyStore } from "../../store/currencyStore";
import { numberOfDays } from "../../store/dateRules";
import { idText, toObjectId } from "../../store/ids";
import { MAX_LABELS } from "../../store/invariants";
import type { Label } from "../../store/records";
import { useLabel } from "../../store/useLabel";
import { useMonthly } from "../../store/useMonthly";
import { SUBSCRIPTION } from "../../store/records";
import { useServerKnows } from "../../store/useServerKnows";
import { useSubscriptions } from "../../store/useSubscriptions";
import { deleteSubscription, paymentCount } from "../../store/subscriptions";
import { ScheduleActions } from "./ScheduleActions";
import { ShareField } from "./ShareField";
import { DatePicker } from "../../platform/datePicker";
import type { BottomSheetHandle } from "../../widgets/BottomSheet";
import { Button } from "../../widgets/Button";
import { FONT_FAMILY } from "../../widgets/fonts";
import { MaterialCommunityIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import { ShowErrorToast, ShowSuccessToast, toastWhenKept } from "../../widgets/toast";
import { TwoButtonAlert } from "../../widgets/TwoButtonAlert";
import { useToastClearance } from "../../widgets/useToastClearance";
import { CurrencySheet } from "../shared/CurrencySheet";
import { BackLink } from "../shared/BackLink";
import { WidePanel } from "../shared/WidePanel";
import { EditableLabelChips } from "../shared/EditableLabelChips";
import { LabelSheet } from "../shared/LabelSheet";
import { AddAppCard } from "../shared/AddAppCard";
import { AmountField } from "../shared/AmountField";
import { longDateText, shortDateText } from "../shared/dateText";
import { OptionAlert } from "./OptionAlert";
import { OptionButton } from "./OptionButton";
import { PlatformOptionButton } from "./PlatformOptionButton";
import { formSchedule, type EndKind, type FormField, type SubscriptionForm } from "./saveCheck";
import { DEFAULT_NOTIFY_DAYS, newForm, recordForm, useSubscriptionForm } from "./useSubscriptionForm";
import { noFocusRing } from "../../widgets/noFocusRing";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { i18n, useMirrored, useT } from "../../i18n";
import { categoryName, cycleName } from "../shared/scheduleTexts";

/**
 * These strings are the values held in form.duration and compared literally, as in duration ===
 * "One Time"; the text on the buttons comes from cycleName. Rewording one here without its
 * comparisons would break them. The array order is the button order, and four buttons of 23.5%
 * fill 94% of the row, so a fifth would not fit at that width.
 */
export const DURATIONS = ["Monthly", "Yearly", "One Time", CUSTOM_CYCLE] as const;
/**
 * The order in which the end buttons appear. The kinds double as translation keys,
 * endChoices.never for instance, so a new kind needs its texts too.
 */
const END_CHOICES: readonly EndKind[] = ["never", "on", "after"];
/**
 * The form holds the trial as a boolean, and these two strings exist for the buttons alone:
 * pressing one sets trial to text !== "No trial", and the selected one is worked out back from the
 * boolean. The literals are repeated in the render and must match these.
 */
const TRIAL_CHOICES = ["No trial", "Free trial until"] as const;
/**
 * Each inner array is drawn as a column from top to bottom, so iOS stands above Web on one side
 * and Android above Other on the other. The first entry of a column serves as its React key and
 * must differ between columns.
 */
const PLATFORM_COLUMNS = [
  ["iOS", "Web"],
  ["Android", "Other"],
] as const;
export { MAX_LABELS };

/**
 * Which of three lists the one shared option dialog shows. The mode selects the data, the wording
 * of the rows and what pickOption does with the choice, so a new mode needs a branch in each of
 * those places.
 */
type OptionMode = "Category" | "Notify me before" | "Another reminder";

/**
 * Turns the route's text into an id, with undefined in place of the exception toObjectId throws on
 * text it cannot convert. A malformed id is then handled like the id of a record that is gone,
 * rather than failing during the first render.
 */
function routeObjectId(text: string): ObjectId | undefined {
  try {
    return toObjectId(text);
  } catch {
    return undefined;
  }
}

/** The subscription editor: new mode without a route id, edit mode with one. */
export function AddApp({ navigation, route }: RootScreenProps<"AddApp">) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("editor");
  const mirrored = useMirrored();
  // A missing params object and a missing id both become the empty string, which is the mark of
  // new mode for the rest of the component.
  const routeId = route.params?._id ?? "";
  const editing = routeId !== "";
  const { store, addSubscription, updateSubscription, getSubscriptionById } = useSubscriptions();
  const { addMonthly, updateSubscriptionMonthly } = useMonthly();
  const { labels: storedLabels } = useLabel();

  // The initialiser runs once per mount, so a record changed by sync while the editor is open does
  // not overwrite what the user has typed. The loaded form also stays as a reference: the schedule
  // actions show only while the chosen duration still equals loaded.form.duration.
  const [loaded] = useState(() => {
    // Read with getState rather than subscribed to, so a later change of the stored currency
    // leaves the open form alone. It serves a new form; an existing record goes through recordForm
    // instead.
    const currency = useCurrencyStore.getState().storeCurrency;
    if (!editing) return { objectId: undefined, record: undefined, form: newForm(currency) };
    const objectId = routeObjectId(routeId);
    const record = objectId ? getSubscriptionById(objectId) : undefined;
    // The id is passed on only if its record was found. Further down, a set objectId therefore
    // means that a record was there at mount, and the save and delete paths rely on that without
    // looking it up again. The new form is a filler for the render before the screen goes back.
    return { objectId: record ? objectId : undefined, record, form: record ? recordForm(record) : newForm(currency) };
  });
  const objectId = loaded.objectId;
  // There is no early return for this case, because the hooks below must run in the same order on
  // each render. The editor is drawn with the filler form and the effect below then leaves the
  // screen.
  const unknownRecord = editing && objectId === undefined;

  // Every-N cycles and ends are fields of schema 3; an older server is never sent them.
  const schedulesKnown = useServerKnows(SUBSCRIPTION, "cycleEvery");
  // A shared price's fields are of schema 4.
  const sharesKnown = useServerKnows(SUBSCRIPTION, "sharedWith");
  // The form state lives in this hook, and the two flags go in with it so that check can take
  // account of what the server knows. missingField names the one field at fault, or is the empty
  // string; the borders and option buttons take their error look from it.
  const { form, change, missingField, setMissingField, addLabel, removeLabel, check } = useSubscriptionForm(
    () => loaded.form,
    { schedulesKnown, sharesKnown },
  );
  const { amount, name, category, platform, duration, labelIds, start, notify, currency } = form;
  const { repeatEvery, repeatUnit, endKind, endsOn, endsAfter, trial, trialEndsOn, noticeDays, moreReminders } = form;
  // An untouched new form has no duration, and the empty string counts as not repeating, so the
  // end, trial and notice fields wait until a cycle is chosen. A custom cycle does count as
  // repeating. The reminder fields test only for "One Time" and so do show while the duration is
  // empty.
  const repeating = duration !== "" && duration !== "One Time";
  // A stored date shows in long form until another is picked.
  const [pickedDate, setPickedDate] = useState(!editing);
  // The form's start is a calendar date, so it goes through toLocalNoon to become the Date value
  // the text helpers take. The same conversion is applied to each form date shown or handed to a
  // picker here.
  const dateText = pickedDate ? shortDateText(toLocalNoon(start)) : longDateText(toLocalNoon(start));
  // The mode keeps its last value after the dialog closes; whether the dialog shows is the
  // separate flag below.
  const [optionMode, setOptionMode] = useState<OptionMode>("Category");
  const [optionVisible, setOptionVisible] = useState(false);
  const [pickerVisible, setPickerVisible] = useState(false);
  const [endPickerVisible, setEndPickerVisible] = useState(false);
  const [trialPickerVisible, setTrialPickerVisible] = useState(false);
  const [deleteVisible, setDeleteVisible] = useState(false);
  /** The payments of the subscription being deleted, while the editor asks whether they go too. */
  const [paymentsToAsk, setPaymentsToAsk] = useState(0);

  // Handles for the text inputs, so that a refused save can put the cursor in the field at fault.
  // Several of these inputs are mounted only for certain durations or end kinds, and their refs
  // are null at other times, hence the optional calls.
  const amountField = useRef<TextInput>(null);
  const nameField = useRef<TextInput>(null);
  const repeatField = useRef<TextInput>(null);
  const paymentsField = useRef<TextInput>(null);
  const noticeField = useRef<TextInput>(null);
  const shareField = useRef<TextInput>(null);
  // The two sheets are opened through their handles and have no visibility state here, unlike the
  // pickers and alerts, which are driven by flags.
  const currencySheet = useRef<BottomSheetHandle>(null);
  const labelSheet = useRef<BottomSheetHandle>(null);

  // The subscription was deleted (on another device, say) before the editor opened.
  useEffect(() => {
    if (unknownRecord) {
      // The global i18n.t is used in place of the hook's t, which keeps t out of the dependency
      // list: the effect runs again only if unknownRecord or navigation changes, so the error is
      // not repeated because of a new t.
      ShowErrorToast(i18n.t("common:somethingWentWrong"));
      navigation.goBack();
    }
  }, [unknownRecord, navigation]);

  // Goes back without saving or asking, so whatever is in the form at that moment is dropped. The
  // save and delete paths call it only after their write has gone through.
  const close = () => navigation.goBack();

  const durationHandler = (text: string) => {
    // configureNext animates the next layout change only, so it has to come before the state
    // update that makes the fields below appear or disappear.
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    // Clears the error only when it belongs to the duration. A mark on another field, the name for
    // instance, stays, since choosing a cycle does not settle it.
    if (missingField === "duration") setMissingField("");
    change({ duration: text });
  };

  // Choosing an end kind swaps the field shown below the buttons: a date for "on", a number for
  // "after", nothing for "never". Only the kind is passed to change, not the date or the count
  // that goes with it.
  const endHandler = (kind: EndKind) => {
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    change({ endKind: kind });
    if (kind === "after") paymentsField.current?.focus();
  };

  const handleEndConfirm = (picked: Date) => {
    // The picked instant is reduced to its local calendar date, as for the start date below.
    change({ endsOn: todayLocal(picked) });
    setEndPickerVisible(false);
  };

  // The picker works with instants; the form keeps the local calendar date of the one picked.
  const handleConfirm = (picked: Date) => {
    change({ start: todayLocal(picked) });
    setPickedDate(true);
    setPickerVisible(false);
  };

  // Sets the mode together with the visibility, so the dialog opens with the list that belongs to
  // the pressed field. Opening it by the flag alone would show the list of the previous use and
  // send the choice to that field.
  const showOptions = (mode: OptionMode) => {
    setOptionMode(mode);
    setOptionVisible(true);
  };

  // Receives the choice from whichever list the dialog shows, and trusts optionMode to tell a
  // category from a number of days. An extra reminder is added to a copy and sorted from most days
  // to fewest: with 7 and 1 present, picking 3 gives 7, 3, 1. The copy matters because sort works
  // in place and would otherwise alter the form's own array.
  const pickOption = (value: string | number) => {
    if (optionMode === "Category") change({ category: String(value) });
    else if (optionMode === "Notify me before") {
      // The main reminder and the extra ones must not name the same day, so the new main day is
      // taken out of the extras in the same change. With a main reminder of 3 and extras 7 and 1,
      // picking 7 gives a main reminder of 7 and the extra 1; the old 3 is not kept as an extra.
      change({ notify: Number(value), moreReminders: moreReminders.filter((day) => day !== Number(value)) });
    } else change({ moreReminders: [...moreReminders, Number(value)].sort((a, b) => b - a) });
    setOptionVisible(false);
  };
  // Days already used by the main or an extra reminder are not offered again. This keeps the
  // extras free of duplicates, which the chips need as well, since each uses its day as its React
  // key. An empty result hides the add button.
  const reminderChoices = numberOfDays.filter((day) => day !== notify && !moreReminders.includes(day));
  // The 1 stands for the main reminder, which counts towards the limit. If the limit were 3, two
  // extras would fill it, as 1 + 2 >= 3.
  const remindersFull = 1 + moreReminders.length >= MAX_REMINDERS;

  // Chosen labels are held by id and shown as stored, so a rename or new colour made meanwhile shows,
  // and a label that has not reached this device yet is kept and shows once it arrives.
  const shownLabels = useMemo(
    () =>
      labelIds
        .map((id) => storedLabels.find((stored) => idText(stored._id) === idText(id)))
        .filter((found): found is Label => found !== undefined),
    [labelIds, storedLabels],
  );

  // Only the id goes into the form. The name and colour are looked up in the stored labels at each
  // change, so keeping the picked object here would bring back outdated copies.
  const addLabelHandler = (picked: Label) => addLabel(picked._id);
  const removeLabelHandler = (id: ObjectId) => removeLabel(id);

  // Checks the form, writes the subscription, writes the payment of a one-time purchase, then
  // closes. Failures before or during the subscription write return early and leave the editor
  // open with its contents; a failure after it must not, because a second press would add the
  // subscription again.
  const saveData = () => {
    // The result is either "ok" with the values to store, or a refusal naming the field. Nothing
    // has been written at this point, so returning on a refusal leaves the store as it was.
    const result = check();
    if (result.kind !== "ok") {
      // Focus moves to the field at fault if it is a text input. The category and duration are
      // chosen by buttons and have nothing to focus, so for them the border or button marking has
      // to do.
      if (result.field === "amount") amountField.current?.focus();
      if (result.field === "name") nameField.current?.focus();
      if (result.field === "repeat") repeatField.current?.focus();
      // The "end" field is either a date or a number of payments, and only the number has an input
      // that can take focus.
      if (result.field === "end" && endKind === "after") paymentsField.current?.focus();
      if (result.field === "notice") noticeField.current?.focus();
      if (result.field === "share") shareField.current?.focus();
      // Only the "invalid" kind is given a message here. Other refusals rely on the marked field
      // and the focus.
      if (result.kind === "invalid") ShowErrorToast(result.message);
      return;
    }
    // The values are spread as positional arguments into both the update and the add, so these two
    // must take the same parameters in the same order, with the update having the id in front.
    const values = result.values;
    let id: ObjectId;
    try {
      if (objectId) {
        // A falsy result means the update was not made, and it is reported like an exception: a
        // message, and the editor stays open.
        if (!updateSubscription(objectId, ...values)) {
          ShowErrorToast(t("common:somethingWentWrong"));
          return;
        }
        id = objectId;
      } else {
        // Gives back the id of the new subscription, needed below to tie the payment record to it.
        // No id counts as a failed save.
        const added = addSubscription(...values);
        if (!added) {
          ShowErrorToast(t("common:somethingWentWrong"));
          return;
        }
        id = added;
      }
    } catch (error) {
      log("saving the subscription failed", error);
      ShowErrorToast(t("common:somethingWentWrong"));
      return;
    }
    // The subscription is written from here on: the editor closes whatever happens to the payment,
    // since saving again would write a second subscription.
    let paymentSaved = true;
    // Only a one-time purchase gets its payment record written here. It has its own try block
    // because its failure must not look like a failed subscription: it only changes the message,
    // and the editor still closes.
    if (duration === "One Time") {
      try {
        if (objectId) {
          updateSubscriptionMonthly(id, amount, start, currency);
        } else {
          // The payment of a new purchase can fail in two ways, by an exception or by an undefined
          // result, and both end in paymentSaved being false. The name, category and platform go
          // along as well as the id, whereas the update above passes only the amount, date and
          // currency.
          paymentSaved = addMonthly(name, idText(id), start, amount, category, platform, currency) !== undefined;
        }
      } catch (error) {
        log("saving the payment record failed", error);
        paymentSaved = false;
      }
    }
    // "Saved" is said once the device keeps it; the list shows the subscription meanwhile.
    const saved = objectId ? t("updated") : t("added");
    // Not awaited, so the editor closes at once while the flush is still running. The callback
    // uses the text and the paymentSaved result fixed before closing, and so does not depend on
    // the screen still being there.
    void toastWhenKept(store.flush(), () =>
      paymentSaved ? ShowSuccessToast(saved) : ShowErrorToast(t("paymentNotSaved")),
    );
    close();
  };

  // The confirmation is closed before anything else, so the question about payments does not open
  // on top of it. Nothing is deleted yet if there are payments: the second alert then calls
  // deleteWith with the answer.
  const confirmDelete = () => {
    setDeleteVisible(false);
    if (!objectId) return;
    // Counted when the delete is confirmed rather than when the editor opens, so payments added
    // meanwhile are included. With 3 payments the second question appears with that number; with 0
    // it is skipped and the delete goes ahead, with no payments to decide about.
    const payments = paymentCount(store, objectId);
    if (payments > 0) setPaymentsToAsk(payments);
    else deleteWith("delete");
  };

  // The common end of both delete routes. The argument decides whether the subscription's payments
  // go with it or stay.
  const deleteWith = (payments: "delete" | "keep") => {
    // Zero hides the payments alert, whose visibility is paymentsToAsk > 0. Done first, it closes
    // the alert even if the delete then fails.
    setPaymentsToAsk(0);
    if (!objectId) return;
    try {
      // If this throws, the editor stays open with the form untouched, so the user can try again.
      // Only a delete that returned goes on to the flush and the closing.
      deleteSubscription(store, objectId, payments);
    } catch (error) {
      log("deleting the subscription failed", error);
      ShowErrorToast(t("common:somethingWentWrong"));
      return;
    }
    void toastWhenKept(store.flush(), () => ShowSuccessToast(t("deleted")));
    close();
  };

  // Since missingField holds a single name, at most one of these boxes is red at a time, even when
  // several fields are empty. The others become marked one after another as the user saves again.
  const border = (field: FormField) => ({ borderColor: missingField === field ? colors.danger : colors.border });
  // Counts the ids in the form, not shownLabels. A chosen label that has not arrived on this
  // device is not drawn as a chip but still takes up a place.
  const labelsFull = labelIds.length >= MAX_LABELS;

  // Toasts stay above the footer with its buttons.
  useToastClearance(FOOTER_HEIGHT);
  // Controls the server does not know are disabled only while unused. With an older server the
  // custom cycle button is off, but a subscription that already has a custom cycle keeps it
  // enabled; the end kinds, the trial and the notice field follow the same rule. Hiding a field
  // does not empty it either: durationHandler passes only the duration, so code reading the form
  // must look at the duration before using the end or trial values.
  return (
    <WidePanel onClose={close}>
      <SafeAreaView style={styles.screen} edges={["top", "bottom"]}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {/* iOS closes the modal with its own gesture; elsewhere the editor needs a way out without saving. */}
          {Platform.OS !== "ios" && (
            <View style={styles.back}>
              <BackLink onPress={close} />
            </View>
          )}

          <AddAppCard heading={t("amount")} style={border("amount")} testID="amount-box">
            <AmountField
              inputRef={amountField}
              value={amount}
              onChangeText={(text) => change({ amount: text })}
              currency={currency}
              onCurrencyPress={() => currencySheet.current?.open()}
              accessibilityLabel={t("common:addAmount")}
              divider
              inputStyle={styles.amountInput}
            />
          </AddAppCard>

          <AddAppCard heading={t("name")} style={border("name")} testID="name-box">
            <TextInput
              ref={nameField}
              value={name}
              onChangeText={(text) => change({ name: text })}
              placeholder={t("addName")}
              placeholderTextColor={colors.placeholder}
              autoCorrect={false}
              cursorColor={colors.primaryContent}
              selectionColor={colors.primaryContent}
              accessibilityLabel={t("addName")}
              style={[styles.input, noFocusRing]}
            />
          </AddAppCard>
          {/* A red border alone says nothing to a name of only spaces, which looks filled in. */}
          {missingField === "name" && name !== "" && name.trim() === "" && (
            <TextComponent style={styles.fieldError} accessibilityRole="alert" testID="name-error">
              {t("nameOnlySpaces")}
            </TextComponent>
          )}

          <AddAppCard heading={t("category")} style={[styles.flush, border("category")]} testID="category-box">
            <FieldButton
              label={t("category")}
              value={category ? categoryName(category) : t("selectCategory")}
              onPress={() => showOptions("Category")}
            >
              <TextComponent style={[styles.value, { color: category ? colors.text : colors.placeholder }]}>
                {category ? categoryName(category) : t("selectCategory")}
              </TextComponent>
              <MaterialCommunityIcons name="chevron-right" size={22} color={colors.text} style={mirrored} />
            </FieldButton>
          </AddAppCard>

          <AddAppCard heading={t("duration")} style={styles.noBorder}>
            {DURATIONS.map((text) => (
              <OptionButton
                key={text}
                text={text}
                title={cycleName(text)}
                onPress={durationHandler}
                selectedOption={duration}
                missingField={missingField}
                accessibilityLabel={text === CUSTOM_CYCLE ? t("customLabel") : cycleName(text)}
                disabled={text === CUSTOM_CYCLE && !schedulesKnown && duration !== CUSTOM_CYCLE}
                width="23.5%"
              />
            ))}
          </AddAppCard>
          {!schedulesKnown && <NewerServerNote />}

          {duration === CUSTOM_CYCLE && (
            <AddAppCard heading={t("repeatsEvery")} style={[styles.repeatBox, border("repeat")]} testID="repeat-box">
              <TextInput
                ref={repeatField}
                value={repeatEvery}
                onChangeText={(text) => change({ repeatEvery: text })}
                keyboardType="number-pad"
                maxLength={3}
                accessibilityLabel={t("repeatsEvery")}
                accessibilityHint={t("repeatsEveryHint")}
                cursorColor={colors.primaryContent}
                selectionColor={colors.primaryContent}
                style={[styles.input, styles.numberInput, noFocusRing]}
              />
              {CYCLE_UNITS.map((unit) => (
                <OptionButton
                  key={unit}
                  text={unit}
                  title={t(`units.${unit}`)}
                  field="repeat"
                  onPress={() => change({ repeatUnit: unit })}
                  selectedOption={repeatUnit}
                  missingField=""
                  width="19%"
                />
              ))}
            </AddAppCard>
          )}

          <AddAppCard heading={t("date")} style={styles.flush}>
            <FieldButton label={t("date")} value={dateText} onPress={() => setPickerVisible(true)}>
              <TextComponent style={[styles.value, styles.date]} testID="date-text">
                {dateText}
              </TextComponent>
              <MaterialCommunityIcons name="plus" size={22} color={colors.text} />
            </FieldButton>
          </AddAppCard>

          {repeating && (
            <AddAppCard heading={t("ends")} style={styles.noBorder} testID="ends-box">
              {END_CHOICES.map((kind) => (
                <OptionButton
                  key={kind}
                  text={kind}
                  title={t(`endChoices.${kind}`)}
                  field="end"
                  onPress={() => endHandler(kind)}
                  selectedOption={endKind}
                  missingField={missingField}
                  accessibilityLabel={t(`endChoices.${kind}Label`)}
                  disabled={kind !== "never" && !schedulesKnown && endKind !== kind}
                />
              ))}
            </AddAppCard>
          )}
          {repeating && endKind === "on" && (
            <AddAppCard heading={t("endDate")} style={[styles.flush, border("end")]} testID="end-box">
              <FieldButton
                label={t("endDate")}
                value={shortDateText(toLocalNoon(endsOn))}
                onPress={() => setEndPickerVisible(true)}
              >
                <TextComponent style={styles.value} testID="end-date-text">
                  {shortDateText(toLocalNoon(endsOn))}
                </TextComponent>
                <MaterialCommunityIcons name="plus" size={22} color={colors.text} />
              </FieldButton>
            </AddAppCard>
          )}
          {repeating && endKind === "after" && (
            <AddAppCard heading={t("numberOfPayments")} style={border("end")} testID="end-box">
              <TextInput
                ref={paymentsField}
                value={endsAfter}
                onChangeText={(text) => change({ endsAfter: text })}
                keyboardType="number-pad"
                maxLength={String(MAX_END_AFTER).length}
                placeholder={t("addNumber")}
                placeholderTextColor={colors.placeholder}
                accessibilityLabel={t("numberOfPayments")}
                cursorColor={colors.primaryContent}
                selectionColor={colors.primaryContent}
                style={[styles.input, noFocusRing]}
              />
              <TextComponent style={styles.value}>{t("payments")}</TextComponent>
            </AddAppCard>
          )}
          {repeating && endKind !== "never" && <LastPaymentLine form={form} />}

          {repeating && (
            <AddAppCard heading={t("freeTrial")} style={styles.noBorder} testID="trial-choice">
              {TRIAL_CHOICES.map((text) => (
                <OptionButton
                  key={text}
                  text={text}
                  title={text === "No trial" ? t("noTrial") : t("freeTrialUntil")}
                  field="trial"
                  onPress={() => change({ trial: text !== "No trial" })}
                  selectedOption={trial ? "Free trial until" : "No trial"}
                  missingField={missingField}
                  disabled={text !== "No trial" && !schedulesKnown && !trial}
                  width="48%"
                />
              ))}
            </AddAppCard>
          )}
          {repeating && trial && (
            <>
              <AddAppCard heading={t("freeTrialUntil")} style={[styles.flush, border("trial")]} testID="trial-box">
                <FieldButton
                  label={t("trialEndDate")}
                  value={shortDateText(toLocalNoon(trialEndsOn))}
                  onPress={() => setTrialPickerVisible(true)}
                >
                  <TextComponent style={styles.value} testID="trial-date-text">
                    {shortDateText(toLocalNoon(trialEndsOn))}
                  </TextComponent>
                  <MaterialCommunityIcons name="plus" size={22} color={colors.text} />
                </FieldButton>
              </AddAppCard>
              <TextComponent style={styles.note} testID="first-charge">
                {amount === ""
                  ? t("firstCharge", { date: shortDateText(toLocalNoon(trialEndsOn)) })
                  : t("firstChargeAmount", {
                      date: shortDateText(toLocalNoon(trialEndsOn)),
                      amount: `${currency} ${amount}`,
                    })}
              </TextComponent>
            </>
          )}

          {repeating && (
            <AddAppCard heading={t("noticePeriod")} style={border("notice")} testID="notice-box">
              <TextInput
                ref={noticeField}
                value={noticeDays}
                onChangeText={(text) => change({ noticeDays: text })}
                keyboardType="number-pad"
                maxLength={String(MAX_NOTICE_DAYS).length}
                editable={schedulesKnown || noticeDays !== ""}
                placeholder={t("none")}
                placeholderTextColor={colors.placeholder}
                accessibilityLabel={t("noticeLabel")}
                cursorColor={colors.primaryContent}
                selectionColor={colors.primaryContent}
                style={[styles.input, noFocusRing]}
              />
              <TextComponent style={styles.value}>{t("daysBeforeRenewal")}</TextComponent>
            </AddAppCard>
          )}

          <ShareField
            form={form}
            change={change}
            missingField={missingField}
            disabled={!sharesKnown}
            inputRef={shareField}
          />

          <AddAppCard heading={t("label")}>
            <View style={styles.labels}>
              {labelIds.length === 0 ? (
                <TextComponent style={[styles.value, { color: colors.placeholder }]}>{t("selectLabel")}</TextComponent>
              ) : (
                <EditableLabelChips label={shownLabels} removeLabel={removeLabelHandler} />
              )}
            </View>
            <Pressable
              onPress={() => labelSheet.current?.open()}
              disabled={labelsFull}
              accessibilityRole="button"
              accessibilityLabel={t("chooseLabel")}
              accessibilityState={{ disabled: labelsFull }}
              style={[styles.labelButton, labelsFull && styles.halfOpacity]}
            >
              <MaterialCommunityIcons name="tag-plus-outline" size={22} color={colors.primaryContent} />
            </Pressable>
          </AddAppCard>

          <AddAppCard heading={t("platform")} style={styles.platformBox}>
            {PLATFORM_COLUMNS.map((column) => (
              <View key={column[0]} style={styles.platformColumn}>
                {column.map((text) => (
                  <PlatformOptionButton
                    key={text}
                    text={text}
                    title={text === "Other" ? t("platformOther") : text}
                    onPress={(picked) => change({ platform: picked })}
                    selectedOption={platform}
                  />
                ))}
              </View>
            ))}
          </AddAppCard>

          {duration !== "One Time" && (
            <AddAppCard heading={t("notifyMeBefore")} style={styles.flush}>
              <FieldButton
                label={t("notifyMeBefore")}
                value={t("daysBefore", { count: notify })}
                onPress={() => showOptions("Notify me before")}
              >
                <TextComponent
                  style={[styles.value, { color: notify === DEFAULT_NOTIFY_DAYS ? colors.placeholder : colors.text }]}
                >
                  {t("daysBefore", { count: notify })}
                </TextComponent>
                <MaterialCommunityIcons name="chevron-right" size={22} color={colors.text} style={mirrored} />
              </FieldButton>
            </AddAppCard>
          )}
          {duration !== "One Time" && (
            <View style={styles.reminders}>
              {moreReminders.map((day) => (
                <Pressable
                  key={day}
                  onPress={() => change({ moreReminders: moreReminders.filter((other) => other !== day) })}
                  accessibilityRole="button"
                  accessibilityLabel={t("removeReminder", { count: day })}
                  style={styles.reminderChip}
                >
                  <TextComponent style={styles.value}>{t("daysBefore", { count: day })}</TextComponent>
                  <MaterialCommunityIcons name="close" size={16} color={colors.text} />
                </Pressable>
              ))}
              {!remindersFull && reminderChoices.length > 0 && (
                <Pressable
                  onPress={() => showOptions("Another reminder")}
                  disabled={!schedulesKnown}
                  accessibilityRole="button"
                  accessibilityLabel={t("addReminder")}
                  accessibilityState={{ disabled: !schedulesKnown }}
                  style={[styles.reminderChip, !schedulesKnown && styles.halfOpacity]}
                >
                  <MaterialCommunityIcons name="plus" size={16} color={colors.primaryContent} />
                  <TextComponent style={[styles.value, styles.addReminder]}>{t("addReminder")}</TextComponent>
                </Pressable>
              )}
            </View>
          )}
          {objectId &&
            loaded.record &&
            repeating &&
            duration === loaded.form.duration &&
            (schedulesKnown ? (
              <ScheduleActions
                store={store}
                id={objectId}
                record={loaded.record}
                onDone={(saved) => {
                  // Used when a schedule action has finished. It closes the editor without running
                  // saveData, so other edits in the form are not written. Closing also matters for
                  // the action itself, which was given the record as read at mount and would be
                  // working from an old copy if used again.
                  void toastWhenKept(store.flush(), () => ShowSuccessToast(saved));
                  close();
                }}
              />
            ) : (
              <NewerServerNote />
            ))}
        </ScrollView>

        <View style={styles.bar}>
          <Button title={editing ? t("update") : t("add")} onPress={saveData} style1={styles.saveArea} />
          {editing && (
            <Pressable
              onPress={() => setDeleteVisible(true)}
              accessibilityRole="button"
              accessibilityLabel={t("deleteSubscription")}
              style={styles.deleteButton}
            >
              <MaterialCommunityIcons name="trash-can-outline" size={24} color={colors.primaryContent} />
            </Pressable>
          )}
        </View>

        <OptionAlert<string | number>
          data={
            optionMode === "Category"
              ? categoryType
              : optionMode === "Another reminder"
                ? reminderChoices
                : numberOfDays
          }
          textOf={(value) =>
            optionMode === "Category" ? categoryName(String(value)) : t("daysBefore", { count: Number(value) })
          }
          accessibilityLabel={optionMode === "Category" ? t("category") : t("remindMe")}
          visible={optionVisible}
          onPress={pickOption}
          closeModal={() => setOptionVisible(false)}
        />
        <DatePicker
          visible={trialPickerVisible}
          value={toLocalNoon(trialEndsOn)}
          onConfirm={(picked) => {
            // Stored as a local calendar date like the start and end. The trial and end pickers
            // have no upper limit, whereas the start picker stops at the present for a one-time
            // purchase, which is recorded as a payment.
            change({ trialEndsOn: todayLocal(picked) });
            setTrialPickerVisible(false);
          }}
          onCancel={() => setTrialPickerVisible(false)}
        />
        <DatePicker
          visible={endPickerVisible}
          value={toLocalNoon(endsOn)}
          onConfirm={handleEndConfirm}
          onCancel={() => setEndPickerVisible(false)}
        />
        <DatePicker
          visible={pickerVisible}
          value={toLocalNoon(start)}
          maximumDate={duration === "One Time" ? new Date() : undefined}
          onConfirm={handleConfirm}
          onCancel={() => setPickerVisible(false)}
        />
        <TwoButtonAlert
          visible={deleteVisible}
          title={t("deleteAlert.heading")}
          text={t("deleteAlert.text")}
          leftButtonTitle={t("deleteAlert.confirm")}
          rightButtonTitle={t("deleteAlert.dismiss")}
          leftButtonHandler={confirmDelete}
          rightButtonHandler={() => setDeleteVisible(false)}
        />
        {/* Asked after the delete is confirmed; dismissing it keeps the payments, the safe side. */}
        <TwoButtonAlert
          visible={paymentsToAsk > 0}
          title={t("paymentsAlert.heading")}
          text={paymentsQuestion(paymentsToAsk)}
          leftButtonTitle={t("paymentsAlert.confirm")}
          rightButtonTitle={t("paymentsAlert.dismiss")}
          leftButtonHandler={() => deleteWith("delete")}
          rightButtonHandler={() => deleteWith("keep")}
        />
        <CurrencySheet ref={currencySheet} setCurrency={(code) => change({ currency: code })} />
        <LabelSheet ref={labelSheet} label={shownLabels} addLabelHandler={addLabelHandler} />
      </SafeAreaView>
    </WidePanel>
  );
}

/**
 * One number for both the height of the bottom bar and the space toasts leave free, so the two
 * cannot drift apart. It may stand below AddApp because the component reads it when it renders,
 * after the whole module has been evaluated.
 */
const FOOTER_HEIGHT = 100;

/**
 * A function of the palette, so the styles can be built again for another theme. The small
 * components below pass this same function to useThemedStyles, so a change to value, note or
 * pressRow reaches them as well as the main screen.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    form: { paddingBottom: 24, paddingTop: 12 },
    back: { paddingHorizontal: 14, paddingTop: 8 },
    amountInput: { fontWeight: "500", color: colors.textStrong },
    input: {
      flex: 1,
      height: "100%",
      fontFamily: FONT_FAMILY,
      fontSize: 16,
      fontWeight: "500",
      color: colors.textStrong,
    },
    flush: { paddingHorizontal: 0 },
    // Clear of the field's focus ring, which reaches 4 px below its row.
    fieldError: { fontSize: 14, color: colors.danger, marginHorizontal: 16, marginTop: 8 },
    pressRow: {
      flex: 1,
      height: "100%",
      flexDirection: "row",
      alignItems: "center",
      justifyContent: "space-between",
      paddingHorizontal: 15,
    },
    value: { fontSize: 16, color: colors.text },
    date: { color: colors.placeholder },
    noBorder: { borderWidth: 0, paddingHorizontal: 0 },
    repeatBox: { paddingHorizontal: 8, gap: 4 },
    numberInput: { flex: 0, width: 48, textAlign: "center" },
    note: { fontSize: 14, color: colors.textMuted, marginHorizontal: 16, marginTop: 6 },
    reminders: { flexDirection: "row", flexWrap: "wrap", gap: 8, width: "95%", alignSelf: "center", marginTop: 8 },
    reminderChip: {
      flexDirection: "row",
      alignItems: "center",
      gap: 6,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: 16,
      paddingHorizontal: 12,
      minHeight: 36,
    },
    addReminder: { color: colors.primaryContent },
    labels: { flex: 1, marginRight: 8 },
    labelButton: { padding: 4 },
    halfOpacity: { opacity: 0.5 },
    platformBox: { borderWidth: 0, paddingHorizontal: 0, height: 120, alignItems: "flex-start" },
    platformColumn: { flex: 1, alignItems: "center" },
    bar: {
      height: FOOTER_HEIGHT,
      backgroundColor: colors.surface,
      borderTopWidth: 1,
      borderTopColor: colors.border,
      flexDirection: "row",
      alignItems: "center",
      paddingHorizontal: 16,
      gap: 12,
    },
    saveArea: { flex: 1 },
    deleteButton: {
      width: 46,
      height: 46,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: 8,
      alignItems: "center",
      justifyContent: "center",
    },
  });

/**
 * A field that opens a choice. Its button is named by the field's heading ("Category") and lies
 * over the shown value, which stays beside it in the page rather than inside it: a button's name
 * then holds all of the button's own text, and a screen reader reads the value right after it.
 */
function FieldButton({
  label,
  value,
  onPress,
  children,
}: {
  label: string;
  /**
   * Read out as the button's value, because the drawn text lies outside the button. Callers must
   * pass the same text they draw in the children, or a screen reader and the screen will disagree.
   */
  value: string;
  onPress: () => void;
  /**
   * Drawn before the button, which then covers the whole row, so a press on the text or icon lands
   * on the button. A child with its own press handler would lie underneath and not be reached.
   */
  children: ReactNode;
}) {
  const styles = useThemedStyles(makeStyles);
  // The button's absolute fill is measured against this row, so the row's full height and its
  // padding belong to the area that can be pressed.
  return (
    <View style={styles.pressRow}>
      {children}
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: value }}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

/** What a delete asks about the subscription's payments. */
export function paymentsQuestion(count: number): string {
  // Uses the global i18n with the namespace in the key, as this is a plain function and cannot
  // call a hook. The count both fills the text and lets the translation choose a singular or
  // plural form. The editor calls it on each render, also with 0 while the alert is hidden.
  return i18n.t("editor:paymentsAlert.text", { count });
}

/** Says why the controls for every-N cycles and ends are off: the sync server does not know them. */
function NewerServerNote() {
  // The note appears below the duration buttons, and again at the end of an existing repeating
  // subscription where the schedule actions would otherwise be. Both can be on screen at once, so
  // the test id may match two elements.
  const styles = useThemedStyles(makeStyles);
  const t = useT("editor");
  return (
    <TextComponent style={styles.note} testID="newer-server-note">
      {t("needsNewerServer")}
    </TextComponent>
  );
}

/** The last due date of the schedule the form names, once it names one. */
function LastPaymentLine({ form }: { form: SubscriptionForm }) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("cards");
  // Worked out afresh from the form on each render, so the line follows the typing: changing the
  // number of payments moves the date at once, before anything is saved.
  const schedule = formSchedule(form);
  // A half-filled form, such as an end after a number of payments with the number still empty, may
  // name no schedule; the && then skips the calculation. A missing schedule and a schedule without
  // a last date end the same way, with nothing drawn.
  const last = schedule && lastDueDate(schedule);
  if (!last) return null;
  return (
    <TextComponent style={styles.note} testID="last-payment">
      {t("lastPayment", { date: shortDateText(toLocalNoon(last)) })}
    </TextComponent>
  );
}
