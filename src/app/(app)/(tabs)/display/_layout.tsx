import { DetailStack } from '@/components/DetailStack';

export default function DisplayLayout() {
  return <DetailStack />;
}
