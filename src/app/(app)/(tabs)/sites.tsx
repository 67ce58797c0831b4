import { EmptyScreen } from '@/components/EmptyScreen';

export default function Screen() {
  return <EmptyScreen />;
}
