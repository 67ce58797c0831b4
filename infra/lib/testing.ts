// One synthesis of the whole app per test file: both stages, bundled as `npm run synth` does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Template } from 'aws-cdk-lib/assertions';
import { buildApp } from './app';
import type { StageName } from './stages';

export function synthesize() {
  const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-infra-'));
  const { app, stacks } = buildApp({ outdir });
  const assembly = app.synth();
  const templates = {
    preview: Template.fromStack(stacks.preview),
    prod: Template.fromStack(stacks.prod),
  } satisfies Record<StageName, Template>;
  return { app, stacks, assembly, templates, outdir };
}

type Resource = { Type: string; Properties?: Record<string, unknown> };

/** The resources of a type, by logical id. */
export function resourcesOf(template: Template, type: string): Record<string, Resource> {
  return template.findResources(type) as Record<string, Resource>;
}

export function onlyResource(template: Template, type: string): [string, Resource] {
  const found = Object.entries(resourcesOf(template, type));
  if (found.length !== 1) throw new Error(`expected one ${type}, found ${found.length}`);
  return found[0]!;
}
