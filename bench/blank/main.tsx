import { AppRegistry, StyleSheet, Text, View } from 'react-native';

// the baseline: react-native-web drawing one screen with the text the app's PIN screen is measured by
function Blank() {
  return (
    <View style={styles.screen}>
      <Text>ENTER PIN NUMBER</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });

const root = document.getElementById('root');
if (root) {
  AppRegistry.registerComponent('Blank', () => Blank);
  AppRegistry.runApplication('Blank', { rootTag: root });
}
