import type { ApolloClient } from '@apollo/client';
import { useApolloClient, useBackgroundQuery, useSuspenseQuery } from '@apollo/client/react';
import { createContext, memo, startTransition, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Banner, Button, Card, Dialog, Divider, IconButton, Snackbar, Text, TextInput } from 'react-native-paper';

import { formatHistory, getRootCause, syncAlarms } from '@/api/alarms';
import { ALARM_FRAGMENT, ALARM_QUERY, ALARMS_BULK_QUERY, UPDATE_ALARM_MUTATION, type AlarmEvent } from '@/api/documents';
import { liveHoldOf } from '@/api/liveHold';
import { gatewayUnreachable } from '@/api/reachability';
import { useDialog } from '@/components/AccountDialog';
import { AlarmActions } from '@/components/AlarmActions';
import { AppDialog } from '@/components/AppDialog';
import { alarmActionItems, MAIN_BUTTON_FOOTPRINT } from '@/components/alarmActionItems';
import { AlarmCardTitle, type AlarmCardTitleProps } from '@/components/AlarmCardTitle';
import { KEYBOARD_HIDDEN, useAlarmState, useKeyboard, useLoading } from '@/components/alarmHooks';
import { DeviceMapDialog } from '@/components/DeviceMapDialog';
import { MenuPicker } from '@/components/MenuPicker';
import { Fallback, RETRY_DELAY_MILLIS, useFallbackRetryKey } from '@/components/Fallback';
import { GatewayUnreachableLine } from '@/components/GatewayUnreachableLine';
import { PullToRefresh } from '@/components/PullToRefresh';
import { RunProgressBar } from '@/components/RunProgressBar';
import { Spinner } from '@/components/Spinner';
import { ROOT_CAUSES } from '@/constants';
import { TOUCH_TARGET, useAppTheme, type AppTheme } from '@/constants/theme';
import { keyboard } from '@/platform/keyboard';
import { useDrafts } from '@/providers/DraftsProvider';
import { usePreferences } from '@/providers/PreferencesProvider';
import {
  planRun,
  rootCauseToDerive,
  runUpdates,
  RunStoppedError,
  type AlarmAction,
  type RootCauseState,
} from '@/utils/alarmRun';
import { stackedUnder } from '@/utils/events';
import { alarmsText, fill } from '@/utils/texts';

// The focused notes field stays this far above the on-screen keyboard.
const KEYBOARD_OFFSET = 62;
export const NONEXISTENT_ALARM_TEXT = 'Nonexistent alarm';

type Texts = Partial<Record<string, string>>;

export type AlarmCardProps = { id: string; ids: string[] };

/** One alarm, the head of its stack, with the notes, root cause and the actions that update the whole stack. */
export function AlarmCard({ id, ids }: AlarmCardProps) {
  const client = useApolloClient();
  const queryKey = useFallbackRetryKey();
  // Started first and not waited for here: only the title waits for the stack. A failure comes
  // back as a result rather than thrown, so that an outage can leave the alarm on screen.
  const [bulkRef, { refetch: refetchBulk }] = useBackgroundQuery(ALARMS_BULK_QUERY, {
    variables: { ids },
    queryKey,
    errorPolicy: 'all',
  });
  const { data, error, refetch } = useSuspenseQuery(ALARM_QUERY, { variables: { id }, queryKey, errorPolicy: 'all' });
  const unreachable = error !== undefined && gatewayUnreachable(error);
  const alarm = data?.alarm ?? (unreachable ? cachedAlarm(client, id) : null);
  const { loaded } = useDrafts();
  const refresh = useCallback(() => {
    // A failed refetch comes back as the read's error, handled below like the first answer.
    refetch().catch(() => undefined);
    refetchBulk().catch(() => undefined);
  }, [refetch, refetchBulk]);
  useRetryWhileUnreachable(unreachable, refetch, refetchBulk);

  // Anything but an outage with the alarm at hand goes to the fallback, as before.
  if (error && !(unreachable && alarm)) throw error;

  if (!alarm?.context?.status) {
    return (
      <Banner visible testID="alarm-nonexistent">
        {NONEXISTENT_ALARM_TEXT}
      </Banner>
    );
  }
  // The notes field shows the draft: it waits for the stored drafts rather than start empty.
  if (!loaded) return <Spinner testID="alarm-drafts-pending" />;

  return <AlarmCardContent alarm={alarm} ids={ids} bulkRef={bulkRef} refresh={refresh} unreachable={unreachable} />;
}

/** The alarm as the cache holds it from the list or an earlier answer, or null. */
function cachedAlarm(client: ReturnType<typeof useApolloClient>, id: string): AlarmEvent | null {
  return client.cache.readFragment({ fragment: ALARM_FRAGMENT, id: client.cache.identify({ __typename: 'AlarmEvent', id }) });
}

/**
 * While the gateway cannot be reached, asks again at the fallback's pace. In a transition, so
 * that the card stays on screen while each attempt is under way instead of giving way to the
 * spinner; one attempt at a time.
 */
function useRetryWhileUnreachable(unreachable: boolean, ...refetches: (() => Promise<unknown>)[]) {
  const latest = useRef(refetches);
  useEffect(() => {
    latest.current = refetches;
  });
  useEffect(() => {
    if (!unreachable) return;
    let inFlight = false;
    const timer = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      startTransition(() => {
        Promise.allSettled(latest.current.map((refetch) => refetch())).finally(() => {
          inFlight = false;
        });
      });
    }, RETRY_DELAY_MILLIS);
    return () => clearInterval(timer);
  }, [unreachable]);
}

type ContentProps = {
  alarm: AlarmEvent;
  ids: string[];
  bulkRef: AlarmCardTitleProps['queryRef'];
  refresh: () => void;
  /** The gateway cannot be reached: the alarm is as cached, and nothing can be sent. */
  unreachable: boolean;
};

function AlarmCardContent({ alarm, ids, bulkRef, refresh, unreachable }: ContentProps) {
  const client = useApolloClient();
  const theme = useAppTheme();
  const { bundle, localeTag } = usePreferences();
  const texts: Texts = useMemo(() => bundle['app.alarm'] ?? {}, [bundle]);
  const glance = bundle['app.glance'];
  const { rootCause, setRootCause, deriveRootCause, notes, setNotes, hasDraft, clearDraft } = useAlarmState(alarm.id);
  const { markSent } = useDrafts();
  const { loading, progress, startLoading, updateProgress, stopLoading } = useLoading();
  const dialog = useDialog();
  const { keyboardStatus } = useKeyboard();
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);
  const [mapVisible, setMapVisible] = useState(false);
  const [runLabel, setRunLabel] = useState<string | undefined>(undefined);
  // How many of the run's alarms are done, for the bar's "k of n".
  const [runCount, setRunCount] = useState({ done: 0, total: 0 });
  // What the last run that went through did, until the confirmation is dismissed.
  const [runDone, setRunDone] = useState<string | null>(null);
  // What the last run that stopped part-way did, until dismissed or the next run: the card and
  // the draft stay, so the operator can press again.
  const [runStopped, setRunStopped] = useState<string | null>(null);
  const merged = useRef(false);
  // A failure of the app's own code in a run is raised into the fallback around the card.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);

  const history = alarm.detail?.history;
  const description = alarm.context?.description;
  useEffect(() => {
    const derived = rootCauseToDerive(rootCause, history, getRootCause);
    if (derived) deriveRootCause(derived.value);
    if (!merged.current && description) {
      merged.current = true;
      syncAlarms(client, [alarm]);
    }
  }, [alarm, history, description, rootCause, deriveRootCause, client]);

  const handleUpdateAlarm = (action: AlarmAction) => {
    const taken = { headStatus: alarm.context!.status, rootCause, notes };
    if (planRun(action, { id: alarm.id, ids: [], ...taken }).kind === 'refused') {
      dialog.showDialog(texts['select-root-cause-text'] ?? '');
      return;
    }
    // The ids of a route are outside input: only the alarms that stack with this one, as the
    // gateway answered for them, go into the run.
    const go = (stack: string[]) => runPlan(action, planRun(action, { id: alarm.id, ids: stack, ...taken }));
    const known = knownStack(client, alarm, ids);
    if (known) go(known);
    else {
      // Pressed before the stack's read answered: the run waits for that answer.
      client
        .query({ query: ALARMS_BULK_QUERY, variables: { ids } })
        .then(({ data }) => go(stackedUnder(alarm, data?.alarmsBulk ?? []).map((a) => a.id)), (error: unknown) => setFailure({ error }));
    }
  };

  const runPlan = (action: AlarmAction, plan: ReturnType<typeof planRun>) => {
    if (plan.kind !== 'run') return;
    let endHold: (() => void) | undefined;
    const total = plan.inputs.length;
    runUpdates(plan.inputs, {
      // The answer is a bare flag that nothing reads: keeping it out of the cache spares every
      // watched query a fresh comparison per request.
      send: (input) => client.mutate({ mutation: UPDATE_ALARM_MUTATION, variables: { alarm: input }, fetchPolicy: 'no-cache' }),
      start: () => {
        // The run's own updates come back as live events; they reach the screens in one go at
        // its end instead of redrawing the title and the list between its requests.
        endHold = liveHoldOf(client).hold(plan.inputs.map((input) => input.id));
        // Screen readers hear the bar as the action it shows the progress of.
        setRunLabel(alarmActionItems(texts, theme).find((item) => item.name === action)?.label);
        setRunDone(null);
        setRunStopped(null);
        setRunCount({ done: 0, total });
        startLoading();
      },
      progress: (value, done) => {
        setRunCount({ done, total });
        updateProgress(value);
      },
      stop: () => {
        endHold?.();
        stopLoading();
      },
    }).then(
      () => {
        const sent = plan.inputs[0]!.detail!;
        markSent(alarm.id, { notes: sent.notes ?? '', rootCause: sent.rootCause ?? '' });
        setRunDone(fill(glance?.[DONE_KEYS[action]], { alarms: alarmsText(glance, localeTag, total) }));
      },
      (error: unknown) => {
        if (!(error instanceof RunStoppedError)) return setFailure({ error });
        setRunStopped(fill(texts['run-stopped-text'], { done: error.done, total: error.total, message: error.message }));
      },
    );
  };
  // The parts below are memoised and get stable callbacks, so that a run's progress redraws the
  // bar alone: redrawing the whole card, and the group's animations with it, costs more per
  // request than the request itself.
  const latestHandler = useRef(handleUpdateAlarm);
  useEffect(() => {
    latestHandler.current = handleUpdateAlarm;
  });
  const onAction = useCallback((action: AlarmAction) => latestHandler.current(action), []);
  const flip = useCallback(() => setOpen((was) => !was), []);
  const openMap = useCallback(() => setMapVisible(true), []);

  const mapUriEncoded = alarm.context?.device?.mapUriEncoded;
  const mapLabel = bundle['components.DeviceMapDialog']?.['map-text'];
  const pickerEnabled = keyboardStatus === KEYBOARD_HIDDEN;
  const isStacked = ids.length > 0;
  const { visible: dialogVisible, message: dialogMessage, hideDialog } = dialog;
  const hideRunDone = useCallback(() => setRunDone(null), []);
  const hideRunStopped = useCallback(() => setRunStopped(null), []);
  // Nothing can be sent while the gateway cannot be reached: the group stays closed.
  const blocked = loading || unreachable;

  // Everything but the bar is built once per change of what it shows: a run's progress reaches
  // the bar alone, through the context, instead of redrawing the scroll view and the card.
  const page = useMemo(
    () => (
      <View style={[styles.fill, { backgroundColor: theme.colors.primaryContainer }]}>
        <PullToRefresh
          onRefresh={refresh}
          enabled={!loading}
          title={texts['pull-to-refresh-text']}
          titleColor={theme.colors.onPrimaryContainer}
          testID="alarm-pull"
        >
          {(refreshControl) => (
            <keyboard.KeyboardAwareScrollView
              testID="alarm-card"
              bottomOffset={KEYBOARD_OFFSET}
              refreshControl={refreshControl}
              // Room below the card for the closed action group, so that scrolled to the end
              // its main button does not cover the last controls.
              contentContainerStyle={{ paddingBottom: MAIN_BUTTON_FOOTPRINT + insets.bottom }}
            >
              {unreachable ? <GatewayUnreachableLine testID="alarm-unreachable" /> : null}
              {runStopped !== null ? (
                <View testID="alarm-run-stopped" role="alert" style={[styles.notice, { borderColor: theme.colors.onPrimaryContainer }]}>
                  <Text style={[styles.noticeText, { color: theme.colors.onPrimaryContainer }]}>{runStopped}</Text>
                  <Button
                    testID="alarm-run-stopped-ok"
                    compact
                    textColor={theme.colors.onPrimaryContainer}
                    contentStyle={{ minHeight: TOUCH_TARGET }}
                    onPress={hideRunStopped}
                  >
                    {texts['ok-text']}
                  </Button>
                </View>
              ) : null}
              <Card style={styles.card}>
                {loading ? <RunProgressSlot color={theme.colors.resolved} label={runLabel} /> : null}
                <TitleSection queryRef={bulkRef} loading={loading} alarm={alarm} isStacked={isStacked} ids={ids} />
                <AlarmSections
                  alarm={alarm}
                  texts={texts}
                  theme={theme}
                  mapLabel={mapLabel}
                  openMap={openMap}
                  notes={notes}
                  setNotes={setNotes}
                  rootCause={rootCause}
                  setRootCause={setRootCause}
                  pickerEnabled={pickerEnabled}
                  clearDraft={hasDraft ? clearDraft : undefined}
                />
              </Card>
            </keyboard.KeyboardAwareScrollView>
          )}
        </PullToRefresh>
        {Platform.OS !== 'web' && <keyboard.KeyboardToolbar />}
        <AppDialog visible={dialogVisible} onDismiss={hideDialog} label={dialogMessage} testID="alarm-message-dialog">
          <Dialog.Content>
            <Text variant="bodyMedium">{dialogMessage}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            {/* Read on the dialog's surface in both themes, as the other dialogs' buttons. */}
            <Button textColor={theme.colors.onPrimaryContainer} contentStyle={{ minHeight: TOUCH_TARGET }} onPress={hideDialog}>
              {texts['ok-text']}
            </Button>
          </Dialog.Actions>
        </AppDialog>
        <Snackbar visible={runDone !== null} onDismiss={hideRunDone} testID="alarm-run-done" accessibilityLiveRegion="polite">
          {runDone ?? ''}
        </Snackbar>
        <DeviceMapDialog mapUriEncoded={mapUriEncoded} visible={mapVisible} setVisible={setMapVisible} />
        <AlarmActions open={open && !blocked} flip={flip} onAction={onAction} texts={texts} theme={theme} disabled={unreachable} />
      </View>
    ),
    [
      theme, refresh, loading, runLabel, texts, bulkRef, alarm, isStacked, mapLabel, openMap, notes, setNotes,
      rootCause, setRootCause, pickerEnabled, dialogVisible, dialogMessage, hideDialog, mapUriEncoded,
      mapVisible, open, flip, onAction, insets.bottom, runDone, hideRunDone, unreachable, runStopped, hideRunStopped,
      hasDraft, clearDraft, blocked, ids,
    ],
  );

  if (failure) throw failure.error;

  return (
    <RunProgress.Provider value={progress}>
      <RunCount.Provider value={fill(glance?.['progress-text'], runCount)}>{page}</RunCount.Provider>
    </RunProgress.Provider>
  );
}

/**
 * The stacked ids a run acts on, from the card's own read of the stack: those of `ids` whose
 * fetched alarm stacks with the head. Undefined while that read has not answered.
 */
function knownStack(client: ApolloClient, head: AlarmEvent, ids: string[]): string[] | undefined {
  if (ids.length === 0) return [];
  const bulk = client.readQuery({ query: ALARMS_BULK_QUERY, variables: { ids } })?.alarmsBulk;
  return bulk ? stackedUnder(head, bulk).map((a) => a.id) : undefined;
}

const DONE_KEYS: Record<AlarmAction, string> = {
  Update: 'done-update-text',
  Acknowledge: 'done-acknowledge-text',
  Resolve: 'done-resolve-text',
};

// The progress of the run in progress, 0 to 100, and its "k of n", for the bar alone.
const RunProgress = createContext(0);
const RunCount = createContext('');

function RunProgressSlot({ color, label }: { color: string; label: string | undefined }) {
  const { colors } = useAppTheme();
  const progress = useContext(RunProgress);
  const count = useContext(RunCount);
  return (
    <View>
      <RunProgressBar progress={progress} color={color} label={label} />
      <Text testID="alarm-progress-count" variant="labelMedium" style={[styles.count, { color: colors.onSurface }]}>
        {count}
      </Text>
    </View>
  );
}

const TitleSection = memo(function TitleSection(props: AlarmCardTitleProps) {
  return (
    <Fallback>
      <AlarmCardTitle {...props} />
    </Fallback>
  );
});

type SectionsProps = {
  alarm: AlarmEvent;
  texts: Texts;
  theme: AppTheme;
  mapLabel: string | undefined;
  openMap: () => void;
  notes: string | undefined;
  setNotes: (notes: string) => void;
  rootCause: RootCauseState;
  setRootCause: (value: string) => void;
  pickerEnabled: boolean;
  /** Offered while the alarm has a draft. */
  clearDraft: (() => void) | undefined;
};

/** Controller, device with its map button, history, notes and root cause, one below the other. */
const AlarmSections = memo(function AlarmSections(props: SectionsProps) {
  const { alarm, texts, theme, mapLabel, openMap, notes, setNotes, rootCause, setRootCause, pickerEnabled, clearDraft } = props;
  const { colors } = theme;
  const device = alarm.context?.device;
  const section = (key: string, body: ReactNode, right?: ReactNode) => (
    <>
      <Divider />
      <View style={styles.section}>
        <Text variant="titleMedium" style={{ color: colors.onPrimaryContainer }}>
          {texts[key]}
        </Text>
        <View style={styles.line}>
          <View style={styles.body}>{body}</View>
          {right}
        </View>
      </View>
    </>
  );
  const plain = (text: string, testID?: string) => (
    <Text testID={testID} style={{ color: colors.onPrimaryContainer }}>
      {text}
    </Text>
  );

  return (
    <>
      {section('controller-text', plain(alarm.context?.controller ?? '', 'alarm-controller'))}
      {section(
        'device-text',
        plain(`${device?.type ?? ''} - ${device?.name ?? ''}`),
        device?.mapUriEncoded ? (
          <IconButton
            testID="alarm-map-button"
            icon="map"
            size={28}
            iconColor={colors.onPrimaryContainer}
            accessibilityLabel={mapLabel}
            onPress={openMap}
          />
        ) : null,
      )}
      {section('history-text', plain(formatHistory(alarm.detail?.history), 'alarm-history'))}
      {section(
        'notes-text',
        <>
          <TextInput
            testID="alarm-notes"
            accessibilityLabel={texts['notes-text']}
            multiline
            value={notes ?? ''}
            onChangeText={setNotes}
            // Its fill is the card's own: the outline is what shows the field (3:1 and more in both themes).
            style={{ backgroundColor: colors.primaryContainer, borderWidth: 1, borderColor: colors.outline }}
            underlineColor={colors.outline}
            textColor={colors.onPrimaryContainer}
          />
          {clearDraft ? (
            <Button
              testID="alarm-clear-draft"
              compact
              style={styles.clearDraft}
              textColor={colors.onPrimaryContainer}
              contentStyle={{ minHeight: TOUCH_TARGET }}
              onPress={clearDraft}
            >
              {texts['clear-draft-text']}
            </Button>
          ) : null}
        </>,
      )}
      {section(
        'root-cause-text',
        rootCause === undefined ? (
          <Spinner testID="alarm-root-cause-pending" color={colors.onPrimaryContainer} />
        ) : (
          <RootCausePicker value={rootCause} onChange={setRootCause} enabled={pickerEnabled} texts={texts} theme={theme} />
        ),
      )}
    </>
  );
});

type PickerProps = {
  value: RootCauseState;
  onChange: (value: string) => void;
  enabled: boolean;
  texts: Texts;
  theme: AppTheme;
};

/** The root causes in table order, by their texts; it cannot be opened while the keyboard is up. */
function RootCausePicker({ value, onChange, enabled, texts, theme }: PickerProps) {
  const entry = ROOT_CAUSES.find((r) => r.value === value);
  // A derived value outside the table is shown as it is.
  const shown = entry ? (texts[entry.key] ?? entry.value) : (value ?? '');
  const options = useMemo(
    () => ROOT_CAUSES.map((r) => ({ value: r.value, label: texts[r.key] ?? r.value, testID: `alarm-root-cause-${r.value}` })),
    [texts],
  );
  return (
    <MenuPicker
      options={options}
      shown={shown}
      // The name holds the choice shown, as a screen reader user hears the field's text.
      accessibilityLabel={shown ? `${texts['root-cause-text'] ?? ''}: ${shown}` : texts['root-cause-text']}
      onChange={onChange}
      enabled={enabled}
      theme={theme}
      testID="alarm-root-cause"
      valueTestID="alarm-root-cause-value"
      menuTestID="alarm-root-cause-menu"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { margin: 8 },
  section: { paddingHorizontal: 16, paddingVertical: 8, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center' },
  body: { flex: 1 },
  count: { textAlign: 'center', marginVertical: 2 },
  clearDraft: { alignSelf: 'flex-end' },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 8, margin: 8, marginBottom: 0, paddingLeft: 12, borderLeftWidth: 4 },
  noticeText: { flex: 1 },
});
