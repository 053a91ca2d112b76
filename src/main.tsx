// Placeholder root until the app shell lands.
import { Text } from 'react-native';

export default function TalvoApp() {
  return <Text>ساریو</Text>;
}
