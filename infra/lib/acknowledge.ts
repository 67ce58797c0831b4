import { Stack, Token, Validations, type CfnElement } from 'aws-cdk-lib';
import type { IConstruct } from 'constructs';

/**
 * Accepts AwsSolutions findings on a construct and everything below it, each with the reason it
 * is right here. A finding of a rule that reports several per resource is named as
 * `Rule[finding]`, so that a new wildcard of the same rule is still reported.
 */
export function acknowledge(scope: IConstruct, findings: Record<string, string>) {
  Validations.of(scope).acknowledge(...Object.entries(findings).map(([id, reason]) => ({ id, reason })));
}

/** The finding id of a wildcard below a resource's ARN, as the IAM5 rule names it. */
export function wildcardBelow(resource: IConstruct, suffix: string): string {
  const cfn = (resource.node.defaultChild ?? resource) as CfnElement;
  const stack = Stack.of(resource);
  return `AwsSolutions-IAM5[Resource::<${stack.resolve(stack.getLogicalId(cfn))}.Arn>${suffix}]`;
}

/** The partition as a finding names it: literal when the stack knows it, else the pseudo parameter. */
export function partitionInFinding(stack: Stack): string {
  return Token.isUnresolved(stack.partition) ? '<AWS::Partition>' : stack.partition;
}
