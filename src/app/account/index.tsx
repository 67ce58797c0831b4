import { Text, View } from 'react-native';

export default function AccountRoute() {
  return (
    <View>
      <Text>Account</Text>
    </View>
  );
}
