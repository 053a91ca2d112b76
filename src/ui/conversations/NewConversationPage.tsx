// The form with which a customer starts a chat or opens a ticket for a
// department. One idempotency key serves every attempt from one page, so a
// retry after a lost answer cannot create the request twice.
import { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput as NativeTextInputView,
  View,
  type TextInput as NativeTextInput,
  type TextInputProps,
} from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { Appbar } from '../design/paperParts';

import type { VoiceApi } from '../../core/api';
import { BODY_LIMIT, NewRequestForm, SUBJECT_LIMIT } from '../../core/conversations/newRequest';
import {
  appbarProps,
  EmptyPane,
  fa,
  fieldProps,
  filledButtonProps,
  palette,
  LoadError,
  Skeleton,
  fieldIcon,
  hiddenFromReaders,
  BackAction,
  useColumn,
} from '../design';
import { usePages } from '../pages';
import { useSessionIfAny } from '../session';
import { AwayPlaceholder, connectionOf } from '../connectionKit';
import { useObserved, useSelected } from '../useObserved';
import { useFittedHeight } from './fittedHeight';
import { textColors } from './shared';
import { texts } from './texts';

export { BODY_LIMIT, SUBJECT_LIMIT } from '../../core/conversations/newRequest';

/**
 * Line bounds for the fitted height of the message field. The bodyInput style holds the same 5 and
 * 10 lines as its minimum and maximum height, so both places have to change together.
 */
const BODY_LINES = { min: 5, max: 10 };

// The department field's input as a disabled element: shown, never focused.
// (React Native Web passes `disabled` on to the input; its types do not list it.)
const disabledInput = { disabled: true } as object;
/**
 * Defined outside the page so that its identity stays the same between renders. The disabled flag
 * is spread last and therefore wins over the props passed in.
 */
const drawnOnly = (props: TextInputProps) => <NativeTextInputView {...props} {...disabledInput} />;

/**
 * Draws the state of one NewRequestForm, which holds the departments, the typed text, the errors
 * and the progress of sending. Handlers pass input to the form, and the page redraws from it. Only
 * the open state of the picker and the measured height of the message field live outside the form.
 * The kind goes to the form unchanged; for the title, any value other than 'ticket' counts as a
 * chat.
 */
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
  // Outside a session this is undefined, and the form is then built without a draft store.
  const drafts = useSessionIfAny()?.requestDrafts;
  // The initializer runs once per mounted page, which is what ties a form and its request key to
  // the page. The form keeps the api, kind, drafts and onResult of the first render; later values
  // of these props do not reach it.
  const [form] = useState(
    () =>
      new NewRequestForm(
        api,
        kind,
        (created) => {
          // The caller is told before the page is popped, so it hears of the creation while the
          // page is still on the stack.
          onResult?.(created);
          pages.pop();
        },
        drafts,
      ),
  );
  // The form is one object that changes in place, which React does not notice by itself; this
  // subscription is what redraws the page.
  useObserved(form);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Two handles on the same message field: this one lets the subject's "next" key move the focus,
  // while bodyBox holds the native node whose height is fitted.
  const bodyRef = useRef<NativeTextInput>(null);
  const bodyBox = useRef<unknown>(null);
  // The message field is not mounted while departments load or when there are none, so the height
  // hook is told when there is something to measure.
  const formShown = !form.loading && form.departments.length > 0;
  const bodyHeight = useFittedHeight(bodyBox, BODY_LINES, form.body, formShown);
  const column = useColumn('form');

  // Effects run in the order they are declared, so at mount the form is started before the effect
  // below may call retryDepartments. Leaving the page disposes of the form.
  useEffect(() => {
    form.start();
    return () => form.dispose();
  }, [form]);

  // Once the service answers again, departments that could not be loaded are asked for again.
  const reachable = useSelected(connectionOf(api), (connection) => connection.reachable);
  // This runs at mount as well as on each return of the connection, so retryDepartments is also
  // called when no load has failed. It must not send a second request then; the tests count one
  // request at mount and one after a reconnect.
  useEffect(() => {
    if (reachable) void form.retryDepartments();
  }, [form, reachable]);

  // The order of the cases matters. A failed load also leaves the list empty, so the error has to
  // be tested before the empty state, or a failure would read as "no departments". The first case
  // requires an empty list, so losing the connection after the departments have loaded does not
  // take the form and its typed text away.
  let content;
  if (form.departments.length === 0 && form.departmentsError !== null && !reachable) {
    // The banner says the service is away; the form waits for it.
    content = <AwayPlaceholder />;
  } else if (form.loading) {
    content = <Skeleton />;
  } else if (form.departmentsError !== null) {
    // Reached with the service reachable, for instance after a 500 answer, so here the person gets
    // a retry button instead of waiting.
    content = <LoadError message={form.departmentsError} onRetry={() => void form.retryDepartments()} />;
  } else if (form.departments.length === 0) {
    content = (
      <EmptyPane icon="inbox-outline" title={texts.noDepartments} detail={texts.noDepartmentsDetail} />
    );
  } else {
    // May be undefined when no department matches the chosen id; the label then falls back to the
    // bare field name and the field is drawn empty.
    const chosen = form.departments.find((d) => d.id === form.departmentId);
    content = (
      <View>
        <Pressable
          testID="department-picker"
          accessibilityRole="button"
          accessibilityLabel={chosen ? `${texts.department}: ${chosen.nameFa}` : texts.department}
          accessibilityState={{ expanded: pickerOpen }}
          onPress={() => setPickerOpen((open) => !open)}
        >
          {/* The button is the control; the field inside only draws it, so it
              is neither focusable (a control inside a control) nor read again. */}
          <View pointerEvents="none" {...hiddenFromReaders}>
            <TextInput
              {...fieldProps}
              label={texts.department}
              value={chosen?.nameFa ?? ''}
              editable={false}
              render={drawnOnly}
              right={fieldIcon(pickerOpen ? 'menu-up' : 'menu-down')}
            />
          </View>
        </Pressable>
        {pickerOpen ? (
          <View style={styles.options} accessibilityRole="list">
            {form.departments.map((department, index) => {
              // Selection is compared by id, while the test id uses the text form of it. The index
              // in the key keeps keys distinct even if two departments carry the same id.
              const selected = department.id === form.departmentId;
              return (
                <Pressable
                  key={`${index}:${department.idText}`}
                  testID={`department-${department.idText}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => {
                    // Choosing only updates the form; the list is closed separately because its
                    // open state belongs to the page.
                    form.choose(department);
                    setPickerOpen(false);
                  }}
                  style={({ pressed }) => [styles.option, (pressed || selected) && styles.optionActive]}
                >
                  <Text>{department.nameFa}</Text>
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
          accessibilityLabel={texts.subject}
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
          accessibilityLabel={texts.message}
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
                // Both holders need the node. Paper's own ref must still be called, since focusing
                // through bodyRef depends on it. On unmount React passes null, which clears both.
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

  // The header and the lead text stay in place while the content below changes between its states.
  // Going back pops the page without calling onResult, so the caller gets no value for an
  // abandoned form. With "handled", a tap on a button works while the keyboard is open instead of
  // only closing it.
  return (
    <View style={styles.page}>
      <Appbar.Header {...appbarProps}>
        <BackAction onPress={() => pages.pop()} />
        <Appbar.Content title={kind === 'ticket' ? texts.newTicket : texts.newChat} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, column]} keyboardShouldPersistTaps="handled">
        <Text style={styles.lead}>{texts.requestGoesTo}</Text>
        {content}
      </ScrollView>
    </View>
  );
}

/**
 * The message field is held between 5 * 24 = 120 and 10 * 24 = 240, even when a fitted height is
 * applied on top. In options, overflow is hidden so that the background of an active first or last
 * row follows the rounded corners.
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
