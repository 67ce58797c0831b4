// The gateway's tables, made from the store's own layout so that the two cannot drift: every
// table encrypted, with point-in-time recovery, billed per request; the alarms table's change
// stream feeds pushes.
import { RemovalPolicy } from 'aws-cdk-lib';
import * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import { Construct } from 'constructs';
import { TABLES, type KeyAttribute, type TableKey, type TableLayout } from '../../server/store/dynamoLayout';
import type { StageSettings } from './stages';

const attribute = (k: KeyAttribute): dynamodb.Attribute => ({
  name: k.name,
  type: k.type === 'N' ? dynamodb.AttributeType.NUMBER : dynamodb.AttributeType.STRING,
});

const STREAM_VIEWS: Record<NonNullable<TableLayout['stream']>, dynamodb.StreamViewType> = {
  NEW_AND_OLD_IMAGES: dynamodb.StreamViewType.NEW_AND_OLD_IMAGES,
};

export class Data extends Construct {
  readonly tables: Record<TableKey, dynamodb.Table>;
  readonly layout: Record<TableKey, TableLayout>;

  constructor(scope: Construct, id: string, stage: StageSettings, layout: Record<TableKey, TableLayout> = TABLES) {
    super(scope, id);
    this.layout = layout;
    const entries = (Object.keys(layout) as TableKey[]).map((key) => {
      const t = layout[key];
      const table = new dynamodb.Table(this, t.logicalName, {
        partitionKey: attribute(t.partitionKey),
        ...(t.sortKey ? { sortKey: attribute(t.sortKey) } : {}),
        billingMode: dynamodb.BillingMode.PAY_PER_REQUEST,
        encryption: dynamodb.TableEncryption.AWS_MANAGED,
        pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
        ...(t.stream ? { stream: STREAM_VIEWS[t.stream] } : {}),
        deletionProtection: stage.retainData,
        removalPolicy: stage.retainData ? RemovalPolicy.RETAIN : RemovalPolicy.DESTROY,
      });
      for (const index of t.indexes) {
        table.addGlobalSecondaryIndex({
          indexName: index.name,
          partitionKey: attribute(index.partitionKey),
          ...(index.sortKey ? { sortKey: attribute(index.sortKey) } : {}),
          projectionType: index.projection === 'ALL' ? dynamodb.ProjectionType.ALL : dynamodb.ProjectionType.KEYS_ONLY,
        });
      }
      return [key, table] as const;
    });
    this.tables = Object.fromEntries(entries) as Record<TableKey, dynamodb.Table>;
  }

  /** The functions' environment: each table's physical name under the variable the store reads. */
  environment(): Record<string, string> {
    return Object.fromEntries((Object.keys(this.tables) as TableKey[]).map((k) => [this.layout[k].envVar, this.tables[k].tableName]));
  }
}
