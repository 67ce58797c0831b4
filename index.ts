// App entry: the platform polyfills first, then the router.
import './src/polyfills';
import 'expo-router/entry';
