// The form with which a customer starts a chat or opens a ticket for a
// department. One idempotency key serves every attempt from one page, so a
// retry after a lost answer cannot create the request twice.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput as NativeTextInputView,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Appbar, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { VoiceApi, type JsonObject } from '../../core/api';
import {
  appbarProps,
  EmptyPane,
  errorText,
  fa,
  fieldProps,
  filledButtonProps,
  palette,
  Skeleton,
} from '../design';
import { usePages } from '../pages';
import { textAreaHeight } from '../design/textAreaHeight';
import { isRecord, text, textApiBase, textColors } from '../conversations/shared';
import { texts } from '../conversations/texts';

/**
 * The limit is the field's maxLength and the counter's second number, and both go by the text as
 * typed, spaces at the ends included. The trimmed subject that is sent can therefore be shorter
 * than what the counter shows, but not longer.
 */
export const SUBJECT_LIMIT = 120;

/** A department's id as the integer the form sends, or null when it is no number. */
function departmentIdOf(record: JsonObject | undefined): number | null {
  // A missing record or id becomes NaN here and then null, as does an id like "abc"; "12" and 12
  // both give 12. Submitting, preselecting and marking the chosen row all go through this
  // conversion, so an id matches itself whether it came as text or as a number.
  const value = Math.trunc(Number(record?.id));
  return Number.isFinite(value) ? value : null;
}
export const BODY_LIMIT = 4000;
/**
 * These two line counts bound the measured height on the web. The same 5 and 10 are written out
 * again in the field's numberOfLines and in styles.bodyInput, so a change here has to be made
 * there as well.
 */
const BODY_MIN_LINES = 5;
const BODY_MAX_LINES = 10;

/** The form's state and requests, apart from the drawing. */
export class NewConversationForm {
  departments: JsonObject[] = [];
  departmentId: number | null = null;
  /**
   * Starts true so that the first drawing, made before the effect calls load, shows the skeleton
   * and not the "no departments" pane.
   */
  loading = true;
  submitting = false;
  /**
   * Shared by both requests: a failed load leaves the department list empty, so its message
   * appears in the empty pane, while a failed submit shows above the button.
   */
  error: string | null = null;
  /**
   * Null until the first valid submit, then kept for as long as this form lives, even if the user
   * edits the text between attempts.
   */
  requestKey: string | null = null;
  subject = '';
  body = '';
  subjectError: string | null = null;
  bodyError: string | null = null;
  /**
   * Goes from true to false once, in dispose. Each request checks it after its await, so an answer
   * that arrives after the page is gone changes nothing and draws nothing.
   */
  private shown = true;

  /**
   * The form changes its own fields in place, which React cannot notice, so a method that changes
   * something visible has to call redraw afterwards.
   */
  constructor(
    private readonly api: VoiceApi,
    readonly kind: string,
    private readonly redraw: () => void,
    private readonly close: (created: boolean) => void,
  ) {}

  dispose(): void {
    this.shown = false;
  }

  /**
   * Typing leaves subjectError as it was; the message goes away only when the next submit
   * validates again.
   */
  setSubject(value: string): void {
    this.subject = value;
    this.redraw();
  }

  setBody(value: string): void {
    this.body = value;
    this.redraw();
  }

  choose(department: JsonObject): void {
    this.departmentId = departmentIdOf(department);
    this.redraw();
  }

  async load(): Promise<void> {
    try {
      const response = await this.api.json('/api/departments');
      if (!this.shown) return;
      // An answer without departments counts as an empty list and leads to the "no departments"
      // pane. A value that is no array, or an array holding anything but records, throws into the
      // catch below and is shown as an error.
      const list = response.departments ?? [];
      if (!Array.isArray(list) || !list.every(isRecord)) throw new Error('پاسخ سرور قابل خواندن نبود.');
      this.departments = list as JsonObject[];
      // The first department is preselected so the form can be sent without opening the picker.
      // With an empty list the index gives undefined and the id becomes null.
      this.departmentId = departmentIdOf(this.departments[0]);
      this.loading = false;
      this.redraw();
    } catch (error) {
      if (!this.shown) return;
      this.error = errorText(error);
      this.loading = false;
      this.redraw();
    }
  }

  /** Validation happens when the button is pressed, not while typing. */
  validate(): boolean {
    // Text made only of spaces counts as empty, matching the trimmed value that is sent. Both
    // fields are checked before returning, so two empty fields show both messages at once.
    this.subjectError = this.subject.trim() === '' ? texts.subjectRequired : null;
    this.bodyError = this.body.trim() === '' ? texts.bodyRequired : null;
    return this.subjectError === null && this.bodyError === null;
  }

  async submit(): Promise<void> {
    const valid = this.validate();
    // Draws before the early return below; otherwise the messages validate has just set would not
    // appear when the form is refused.
    this.redraw();
    // The submitting check reads the field itself, not what is on screen. A second press that
    // comes before the button is drawn as disabled still stops here, because no await lies between
    // this check and setting the flag.
    if (!valid || this.departmentId === null || this.submitting) return;
    this.submitting = true;
    this.error = null;
    this.redraw();
    // Only the first attempt makes a key. A later one finds it set and sends the same value, which
    // is what ties the retry to the earlier request.
    this.requestKey ??= VoiceApi.requestKey();
    try {
      await this.api.json(`${textApiBase(this.api)}/conversations`, {
        kind: this.kind,
        department_id: String(this.departmentId),
        subject: this.subject.trim(),
        body: this.body.trim(),
        request_key: this.requestKey,
      });
      if (this.shown) this.close(true);
    } catch (error) {
      // The typed text, the chosen department and the key all stay, so pressing the button again
      // repeats the request.
      if (this.shown) this.error = errorText(error);
    } finally {
      // Runs after success too, once close has been called. If closing has already disposed the
      // form there is nothing left to draw.
      if (this.shown) {
        this.submitting = false;
        this.redraw();
      }
    }
  }
}

export function NewConversationPage({
  api,
  kind,
  onResult,
}: {
  api: VoiceApi;
  kind: string;
  /** Called with true just before the page closes itself after creating the request. */
  onResult?: (created: boolean) => void;
}) {
  const pages = usePages();
  // The number itself is not read; changing it is how redraw makes React render again and pick up
  // the form's fields. The updater form counts each call even when several are batched.
  const [, setTick] = useState(0);
  // The initializer runs once per mounted page, so the form keeps the api, kind and onResult of
  // the first render; later props do not reach it.
  const [form] = useState(
    () =>
      new NewConversationForm(
        api,
        kind,
        () => setTick((n) => n + 1),
        (created) => {
          onResult?.(created);
          pages.pop();
        },
      ),
  );
  const [pickerOpen, setPickerOpen] = useState(false);
  const bodyRef = useRef<NativeTextInput>(null);
  // A native multi-line field grows with its text by itself; a text area on
  // the web keeps its height, so there the message field is sized to its text.
  const bodyBox = useRef<unknown>(null);
  const [bodyHeight, setBodyHeight] = useState<number | undefined>(undefined);
  const body = form.body;
  // Part of the effect's dependencies below because the message field mounts only once departments
  // are there. The body is still the same empty string then, so without this the first measurement
  // would find no field and not be repeated.
  const formShown = !form.loading && form.departments.length > 0;
  // A layout effect sets the height before the browser paints, so the field does not flash at its
  // old size. An undefined result keeps the current height.
  useLayoutEffect(() => {
    const height = textAreaHeight(bodyBox.current, BODY_MIN_LINES, BODY_MAX_LINES);
    if (height !== undefined) setBodyHeight(height);
  }, [body, formShown]);

  // load catches its own failures, so its promise can be dropped. The cleanup disposes the form
  // when the page unmounts, which silences requests still under way.
  useEffect(() => {
    void form.load();
    return () => form.dispose();
  }, [form]);

  let content;
  if (form.loading) {
    content = <Skeleton />;
  } else if (form.departments.length === 0) {
    content = (
      <EmptyPane
        icon="inbox-outline"
        title={texts.noDepartments}
        detail={form.error ?? texts.noDepartmentsDetail}
      />
    );
  } else {
    const chosen = form.departments.find((d) => departmentIdOf(d) === form.departmentId);
    content = (
      <View>
        <Pressable
          testID="department-picker"
          accessibilityRole="button"
          accessibilityLabel={texts.department}
          accessibilityState={{ expanded: pickerOpen }}
          onPress={() => setPickerOpen((open) => !open)}
        >
          <View pointerEvents="none">
            <TextInput
              {...fieldProps}
              label={texts.department}
              value={text(chosen?.name_fa)}
              editable={false}
              right={<TextInput.Icon icon={pickerOpen ? 'menu-up' : 'menu-down'} />}
            />
          </View>
        </Pressable>
        {pickerOpen ? (
          <View style={styles.options} accessibilityRole="list">
            {form.departments.map((department, index) => {
              const selected = departmentIdOf(department) === form.departmentId;
              return (
                <Pressable
                  key={`${index}:${text(department.id)}`}
                  testID={`department-${text(department.id)}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => {
                    form.choose(department);
                    setPickerOpen(false);
                  }}
                  style={({ pressed }) => [styles.option, (pressed || selected) && styles.optionActive]}
                >
                  <Text>{text(department.name_fa)}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
        <View style={styles.gap} />
        <TextInput
          {...fieldProps}
          testID="subject-field"
          label={texts.subject}
          value={form.subject}
          onChangeText={(value) => form.setSubject(value)}
          maxLength={SUBJECT_LIMIT}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => bodyRef.current?.focus()}
          error={form.subjectError !== null}
        />
        <View style={styles.counterRow}>
          <HelperText type="error" visible={form.subjectError !== null} style={styles.helper}>
            {form.subjectError ?? ''}
          </HelperText>
          <Text style={styles.counter}>{fa(`${form.subject.length}/${SUBJECT_LIMIT}`)}</Text>
        </View>
        <TextInput
          {...fieldProps}
          ref={bodyRef as never}
          testID="body-field"
          label={texts.message}
          value={form.body}
          onChangeText={(value) => form.setBody(value)}
          maxLength={BODY_LIMIT}
          multiline
          numberOfLines={5}
          style={[fieldProps.style, styles.bodyInput]}
          error={form.bodyError !== null}
          render={({ ref, style, ...props }) => (
            <NativeTextInputView
              {...props}
              ref={(node) => {
                // The node goes to two places: bodyBox, which the layout effect measures, and the
                // ref Paper passes in, which it needs to control the field, for example to focus
                // it.
                bodyBox.current = node;
                ref(node);
              }}
              style={bodyHeight === undefined ? style : [style, { height: bodyHeight }]}
            />
          )}
        />
        <View style={styles.counterRow}>
          <HelperText type="error" visible={form.bodyError !== null} style={styles.helper}>
            {form.bodyError ?? ''}
          </HelperText>
          <Text style={styles.counter}>{fa(`${form.body.length}/${BODY_LIMIT}`)}</Text>
        </View>
        {form.error !== null ? (
          <Text testID="form-error" style={styles.error}>
            {form.error}
          </Text>
        ) : null}
        <Button
          {...filledButtonProps}
          testID="submit-button"
          icon={{ source: 'send', direction: 'auto' }}
          disabled={form.submitting}
          onPress={() => void form.submit()}
        >
          {form.submitting ? texts.sending : texts.sendRequest}
        </Button>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <Appbar.Header {...appbarProps}>
        <Appbar.BackAction accessibilityLabel="بازگشت" onPress={() => pages.pop()} />
        <Appbar.Content title={kind === 'ticket' ? texts.newTicket : texts.newChat} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.lead}>{texts.requestGoesTo}</Text>
        {content}
      </ScrollView>
    </View>
  );
}

/**
 * The message field's bounds come to 120 and 240, that is 5 and 10 lines of 24 each. The hidden
 * overflow on options clips the highlighted row to the list's rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { padding: 20 },
  lead: { color: palette.secondaryText, marginBottom: 20 },
  gap: { height: 16 },
  counterRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  helper: { flex: 1 },
  counter: { color: palette.secondaryText, fontSize: 12, paddingTop: 4 },
  bodyInput: { minHeight: 5 * 24, maxHeight: 10 * 24 },
  error: { color: textColors.warning, marginBottom: 16 },
  options: {
    marginTop: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.fieldOutline,
    backgroundColor: palette.surface,
    overflow: 'hidden',
  },
  option: { paddingHorizontal: 18, paddingVertical: 14 },
  optionActive: { backgroundColor: palette.navIndicator },
});
