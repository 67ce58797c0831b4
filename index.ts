// App entry: the platform polyfills first, then the answer of a hosted sign-in that returned to
// the app, then the router.
import './src/polyfills';
import './src/completeHostedSignIn';
import 'expo-router/entry';
