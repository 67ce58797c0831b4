import type { useRouter } from 'expo-router';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Badge, Card, Text } from 'react-native-paper';

import { ALARM_DETAIL_TYPENAME } from '@/api/documents';
import { bandTextColor, stackedLabel } from '@/components/bandText';
import { Icon } from '@/components/Icon';
import { useEventSite } from '@/components/useEventSite';
import { useClock } from '@/components/useNow';
import { TOP_PRIORITY_TIER } from '@/constants';
import type { AppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { formatAge, formatDateTime, statusDateLine } from '@/utils/dates';
import { eventTitle, sameEvents, statusToColor, type EventGroup, type StackableEvent } from '@/utils/events';
import { fill } from '@/utils/texts';

export const BADGE_SIZE = 30;

export type EventItemProps<E extends StackableEvent> = {
  item: EventGroup<E>;
  router: Pick<ReturnType<typeof useRouter>, 'replace' | 'push'>;
  theme: AppTheme;
  localeTag: string;
};

/** The subtitle: status and date, or the date alone for an event whose state is unknown. */
export function eventSubtitle(e: StackableEvent, localeTag: string): string {
  const date = formatDateTime(e.context?.createdAt, localeTag);
  const status = e.context?.status;
  return status === 'UNKNOWN' ? date : statusDateLine(status ?? '', date);
}

function EventItemRow<E extends StackableEvent>({ item, router, theme, localeTag }: EventItemProps<E>) {
  const { bundle } = usePreferences();
  const { event, events } = item;
  const stacked = events.length > 0;
  const band = statusToColor(theme, event.context?.status, stacked);
  const title = eventTitle(event);
  const subtitle = eventSubtitle(event, localeTag);
  const textColor = bandTextColor(theme, band);

  // Phones open a detail in place of its list; on the web the detail leaves a history entry, so
  // that the browser's back returns to the list instead of leaving the app.
  const go = (href: Parameters<typeof router.replace>[0]) =>
    Platform.OS === 'web' ? router.push(href) : router.replace(href);
  const open = () => {
    if (event.detail?.__typename === ALARM_DETAIL_TYPENAME) {
      go({ pathname: '/alarm/[id]', params: { id: event.id, ids: events.map((e) => e.id).join(',') } });
    } else {
      go({ pathname: '/display/[id]', params: { id: event.id, event: JSON.stringify(event) } });
    }
  };

  const badge = () => (
    <Badge
      testID={`event-badge-${event.id}`}
      size={BADGE_SIZE}
      // Read as a number of alarms, not as "+N": the row's name is made of its texts.
      role="img"
      accessibilityLabel={stackedLabel(bundle, localeTag, events.length)}
      style={[styles.badge, { backgroundColor: theme.colors.primaryContainer, color: theme.colors.onPrimaryContainer }]}
    >
      {`+${events.length}`}
    </Badge>
  );

  return (
    <View style={styles.row} role="listitem">
      {/* The row is one button, one stop of the keyboard: the card inside draws, it does not press. */}
      <Pressable onPress={open} testID={`event-row-${event.id}`} role="button" style={styles.press}>
        <Card>
          <View
            testID={`event-band-${event.id}`}
            // The light theme's pale status colours hardly stand out from the light list: an outline does.
            style={[styles.band, { backgroundColor: band }, !theme.dark && { borderWidth: 1, borderColor: theme.colors.outline }]}
          >
            <View style={styles.texts}>
              <Card.Title
                title={title}
                subtitle={subtitle}
                titleStyle={{ color: textColor }}
                subtitleStyle={{ color: textColor }}
                // Large text wraps instead of being cut off.
                titleNumberOfLines={0}
                subtitleNumberOfLines={0}
              />
              <RowFacts event={event} localeTag={localeTag} color={textColor} />
            </View>
            {/* Beside the texts and last of them, so that the row's name ends with its count. */}
            {stacked ? badge() : null}
          </View>
        </Card>
      </Pressable>
    </View>
  );
}

/**
 * The site, the priority tier and the age, under the date; the age keeps up with the clock. The
 * top tier is also told by shape and word, in a framed label with a sign, not by colour alone.
 */
function RowFacts({ event, localeTag, color }: { event: StackableEvent; localeTag: string; color: string }) {
  const { bundle } = usePreferences();
  const age = useClock((now) => formatAge(event.context?.createdAt, now, localeTag));
  const tier = event.context?.priority?.tier;
  const site = useEventSite(event);
  const top = typeof tier === 'number' && tier >= TOP_PRIORITY_TIER;
  const tierText = tier === undefined || tier === null ? '' : fill(bundle['app.glance']?.['tier-text'], { tier: String(tier) });
  const facts = [
    { key: 'tier', text: top ? `${tierText} · ${bundle['app.glance']?.['top-tier-text'] ?? ''}` : tierText },
    { key: 'site', text: site ?? '' },
    { key: 'age', text: age },
  ].filter((f) => f.text !== '');
  return (
    <View style={styles.facts}>
      {facts.map(({ key, text }, i) => {
        const line = (
          <Text key={key} variant="labelMedium" style={[{ color }, top && key === 'tier' && styles.topTierText]} testID={`event-${key}-${event.id}`}>
            {i > 0 ? `· ${text}` : text}
          </Text>
        );
        if (!top || key !== 'tier') return line;
        return (
          <View key={key} testID={`event-top-tier-${event.id}`} style={[styles.topTier, { borderColor: color }]}>
            <Icon name="alert-circle-outline" size={14} color={color} />
            {line}
          </View>
        );
      })}
    </View>
  );
}


// Each change of the list builds its rows anew, but the cache hands back the same object for an
// event that did not change: a row is drawn again only when its own events changed.
function sameRow<E extends StackableEvent>(a: EventItemProps<E>, b: EventItemProps<E>): boolean {
  return (
    sameEvents(a.item, b.item) &&
    a.router === b.router &&
    a.theme === b.theme &&
    a.localeTag === b.localeTag
  );
}

export const EventItem = memo(EventItemRow, sameRow) as typeof EventItemRow;

const styles = StyleSheet.create({
  row: { paddingVertical: 5 },
  press: { borderRadius: 12 },
  band: { borderTopLeftRadius: 12, borderTopRightRadius: 12, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1 },
  badge: { marginRight: 12 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingBottom: 10, marginTop: -6 },
  topTier: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 2, borderRadius: 4, paddingHorizontal: 4 },
  topTierText: { fontWeight: '700' },
});
