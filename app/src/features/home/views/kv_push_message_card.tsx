import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { PushMessage } from '../../../apis/firebase_api';
import { useKVTheme } from '../../../utils/app_theme';
import { messageAgeText } from './message_age_text';

/**
 * The card of an opened notification on the home page: its body and how long ago it was
 * sent, worked out at each render. A message without a body or a sent time still shows
 * the card, with that line left out.
 */
export function KVPushMessageCard({ message }: { message: PushMessage }) {
  const theme = useKVTheme();
  const body = message.notification?.body;
  const sentTime = message.sentTime;
  const normalSize = theme.fonts.bodyMedium.fontSize ?? 14;
  return (
    <Card
      testID="push-message-card"
      style={[styles.card, theme.kv ? { backgroundColor: theme.kv.card } : null]}
    >
      <View style={styles.content}>
        {body ? (
          <Text style={{ fontWeight: 'bold', fontSize: normalSize * 1.2 }}>{body}</Text>
        ) : null}
        {body && typeof sentTime === 'number' ? <View style={styles.gap} /> : null}
        {typeof sentTime === 'number' ? <Text>{messageAgeText(sentTime, Date.now())}</Text> : null}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { margin: 10 },
  content: { padding: 20, alignItems: 'flex-start' },
  gap: { height: 10 },
});
