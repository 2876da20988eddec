import { Redirect } from 'expo-router';

// Unknown paths go where the login redirect would send them.
export default function NotFound() {
  return <Redirect href="/" />;
}
