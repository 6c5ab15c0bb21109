// Lints the sources given on stdin as if they lay at their paths in the app, with the
// app's own ESLint config and only its layer rule, and prints each file's messages.
import { ESLint } from 'eslint';
import { readFileSync } from 'node:fs';

const cases = JSON.parse(readFileSync(0, 'utf8'));
const eslint = new ESLint({
  cwd: process.argv[2],
  // The files do not exist, so there is no type information for them; the layer rule needs none.
  overrideConfig: [{ languageOptions: { parserOptions: { projectService: false } } }],
  ruleFilter: ({ ruleId }) => ruleId.startsWith('boundaries/'),
});
const found = [];
for (const { filePath, code } of cases) {
  const [result] = await eslint.lintText(code, { filePath });
  found.push(result.messages.map((message) => `${message.line} ${message.ruleId}: ${message.message}`));
}
process.stdout.write(JSON.stringify(found));
