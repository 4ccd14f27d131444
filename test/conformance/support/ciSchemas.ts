// The audit's CI files against their schemas (test/schemas/), as CI services
// read them: report.sarif against SARIF 2.1.0's JSON schema, junit.xml against
// the JUnit schema of Jenkins' xUnit plugin.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Ajv from 'ajv-draft-04';
import addFormats from 'ajv-formats';
import { validateXML } from 'xmllint-wasm';

const schemas = join(import.meta.dirname, '../../schemas');

let sarifValidator: ReturnType<Ajv['compile']> | undefined;

/** The schema's complaints about `text`, a SARIF log; none when it is valid. */
export function sarifErrors(text: string): string[] {
  if (!sarifValidator) {
    const ajv = new Ajv({ allErrors: true, strict: false });
    addFormats(ajv);
    sarifValidator = ajv.compile(JSON.parse(readFileSync(join(schemas, 'sarif-schema-2.1.0.json'), 'utf8')));
  }
  if (sarifValidator(JSON.parse(text))) return [];
  return (sarifValidator.errors ?? []).map((error) => `${error.instancePath} ${error.message}`);
}

/** xmllint's complaints about `xml`, a JUnit file; none when it is valid. */
export async function junitErrors(xml: string): Promise<string[]> {
  const schema = { fileName: 'junit-10.xsd', contents: readFileSync(join(schemas, 'junit-10.xsd'), 'utf8') };
  const { valid, errors } = await validateXML({ xml: { fileName: 'junit.xml', contents: xml }, schema });
  return valid ? [] : errors.map((error) => error.rawMessage);
}
