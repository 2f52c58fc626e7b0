import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { isRequired, RECORD_ATTRIBUTES } from './record.ts';
import { RUN_COLUMNS } from './runs_csv.ts';

interface DeployedAttribute {
  key: string;
  type: string;
  required: boolean;
  default: unknown;
}

/** The collection as the project file deploys it. */
const deployed: DeployedAttribute[] = JSON.parse(
  readFileSync(join(__dirname, '../../../appwrite.json'), 'utf8'),
).collections[0].attributes;

describe('the record attributes and the project file', () => {
  it('name the same attributes in the same order, with the same type, requirement and default', () => {
    expect(
      RECORD_ATTRIBUTES.map((a) => ({
        key: a.key,
        type: a.type,
        required: isRequired(a),
        default: 'default' in a ? a.default : null,
      })),
    ).toEqual(
      deployed.map((a) => ({ key: a.key, type: a.type, required: a.required, default: a.default })),
    );
  });

  it('give a runs file one column per attribute of the collection, in the project file order', () => {
    expect(RUN_COLUMNS).toEqual(deployed.map((a) => a.key));
  });
});
