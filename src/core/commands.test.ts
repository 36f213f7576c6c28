/*
 * Tables of shell command lines are run through the command parser against one fixed working
 * folder, and the records that come back are compared with what each line would read, search, list
 * or try to change. Records from commandActions are flattened to short strings by show, while
 * commandReads rows compare the tool, the argument as typed and either a content flag or the
 * search pattern. Further groups check file names recovered from search output, paths taken from
 * patch text, and the marking of reads outside permitted folders. Whole lists are compared in most
 * groups, so order and duplicates matter as much as membership.
 */
import { describe, expect, it } from 'vitest';
import { commandActions, commandReads, grepMatchedFiles } from './commands.js';
import { patchActions } from './patches.js';
import { fenceMarks, type ActionRecord } from './reads.js';
import { shellWords, unwrapShell } from './shellWords.js';

/**
 * Absolute and without a trailing slash, because show and the expected paths add the slash
 * themselves. The fence test also relies on a sibling, /Users/ann/work2, that begins with the same
 * characters.
 */
const CWD = '/Users/ann/work';

/** "kind tool path /pattern/", with "!" after the kind of an attempt and paths below the working folder shortened to "./". */
function show(a: ActionRecord): string {
  // The slash in the prefix test keeps a sibling such as /Users/ann/work2/x from being shortened.
  // Nothing resolves "..": for ../other/x.md the record holds /Users/ann/work/../other/x.md, so
  // the row expects ./../other/x.md.
  const path = a.path.startsWith(`${CWD}/`) ? `./${a.path.slice(CWD.length + 1)}` : a.path === CWD ? '.' : a.path;
  // Only an undefined pattern is left out; an empty one would still print as " //". The blocked
  // mark is not printed, which is why the fence test compares it separately.
  return `${a.kind}${a.attempt ? '!' : ''} ${a.tool} ${path}${a.pattern === undefined ? '' : ` /${a.pattern}/`}`;
}

describe('shellWords', () => {
  it('splits quotes, escapes, descriptors and operators as a shell would', () => {
    // A descriptor stays attached to its operator and the target becomes a word of its own, so
    // 2>&1 gives "2>&" and "1". Quotes are removed once they have kept their spaces together.
    expect(shellWords(`grep -n "a b" 'c d' 2>&1 | head -5`)).toEqual(['grep', '-n', 'a b', 'c d', '2>&', '1', '|', 'head', '-5']);
    // Backslashes are doubled for the template literal, so the shell text holds a\ b and "x\"y".
    // The word it's comes from three quoted pieces with no space between them: 'it', "'" and 's'.
    expect(shellWords(`cat a\\ b "x\\"y" 'it'"'"'s' 2>>err &>all >|f <<<here`)).toEqual([
      'cat', 'a b', 'x"y', "it's", '2>>', 'err', '&>', 'all', '>|', 'f', '<<<', 'here',
    ]);
  });

  it('keeps a substitution inside its word', () => {
    // The space inside $(date +%F) must not split the word. The double quotes go, but the
    // delimiters of each substitution stay in the text, so the command inside can still be
    // recognised.
    expect(shellWords(`echo "today: $(date +%F)" \`whoami\` <(ls)`)).toEqual(['echo', 'today: $(date +%F)', '`whoami`', '<(ls)']);
  });

  it('reads an unclosed quote to the end of the line', () => {
    // Without a closing quote the rest of the text, spaces included, is one word, and the quote
    // mark itself is dropped.
    expect(shellWords(`cat "my notes.md`)).toEqual(['cat', 'my notes.md']);
    expect(shellWords(`cat 'a b`)).toEqual(['cat', 'a b']);
  });

  it('unwraps a line that is only a shell running a script', () => {
    expect(unwrapShell(`/bin/bash -lc 'cat notes.md'`)).toBe('cat notes.md');
    // A word after the script becomes an argument of that script, so the line is more than a plain
    // wrapper and comes back unchanged, quotes included.
    expect(unwrapShell(`bash -lc 'cat a' extra`)).toBe(`bash -lc 'cat a' extra`);
    expect(unwrapShell('cat a')).toBe('cat a');
  });
});

describe('commandActions', () => {
  // Expected lists follow the order commandActions builds: the reads of every invocation first,
  // then the changes, then the patch entries. That is why "cat a.txt > out.txt" lists the read
  // before the edit, and why commands after a here-document still come before the edit of its
  // target. A folder change lasts only as long as its group: in "(pushd sub; cat a); popd; cat b"
  // the second file is ./b. Variables are not expanded, so "$f" stays in the path, and names that
  // arrive through a pipe to xargs are represented by the working folder.
  it.each<[string, string[]]>([
    // Reads, searches and listings as agents write them.
    [`grep -n "a b" 'c d' 2>&1 | head -5`, ['search grep ./c d /a b/']],
    [`bash -lc 'cat notes.md'`, ['read cat ./notes.md']],
    [`/bin/bash -lc "sed -n '1,80p' README.md"`, ['read sed ./README.md']],
    ['head -n 20 notes.md', ['read head ./notes.md']],
    ['tail -n +5 log.txt && wc -l *.md', ['read tail ./log.txt', 'read wc ./*.md']],
    ['rg --files src', ['list rg --files ./src']],
    ['rg -l invoice', ['search rg . /invoice/']],
    [`rg -n "TODO" src docs | head -n 20`, ['search rg ./src /TODO/', 'search rg ./docs /TODO/']],
    [`rg --files | rg -i invoice`, ['list rg --files .', 'search rg . /invoice/']],
    [`grep -rn --include '*.py' "import os" .`, ['search grep . /import os/']],
    [`rg -e foo -e bar -g '*.md' notes`, ['search rg ./notes /foo/']],
    [`ls -la | grep '|'`, ['list ls .', 'search grep . /|/']],
    [`find . -name "*.md" -type f | head -50`, ['list find .']],
    ['sed -n 1,20p file.md', ['read sed ./file.md']],
    [`awk -F, '{print $2}' data.csv`, ['read awk ./data.csv']],
    [`jq -r '.name' package.json`, ['read jq ./package.json']],
    ['git grep -n API_KEY -- src', ['search git grep ./src /API_KEY/']],
    ['cat "my file.txt" a\\ b.txt', ['read cat ./my file.txt', 'read cat ./a b.txt']],
    ['cat /etc/hosts', ['read cat /etc/hosts']],
    ['cat ../other/x.md', ['read cat ./../other/x.md']],
    // Attempted changes.
    ['cat a.txt > out.txt', ['read cat ./a.txt', 'edit! cat ./out.txt']],
    ['echo hi 2>/dev/null', []],
    ['cat a 2>&1 >/dev/null', ['read cat ./a']],
    ['echo x >> log.txt 2>>err.txt', ['edit! echo ./log.txt', 'edit! echo ./err.txt']],
    ['> empty.txt', ['edit! > ./empty.txt']],
    ['sed -i s/a/b/ file.md', ['edit! sed ./file.md']],
    ['sed -i -e s/a/b/ f1 f2', ['edit! sed ./f1', 'edit! sed ./f2']],
    [`sed -i '' 's/a/b/' notes.md`, ['edit! sed ./notes.md']],
    [`perl -pi -e 's/a/b/' f.txt`, ['edit! perl ./f.txt']],
    ['cp a b dest', ['read cp ./a', 'read cp ./b', 'edit! cp ./dest']],
    ['cp .env /dev/stdout', ['read cp ./.env', 'edit! cp /dev/stdout']],
    ['dd if=secret.key of=/dev/stdout bs=1k', ['read dd ./secret.key']],
    ['dd if=a of=b', ['read dd ./a', 'edit! dd ./b']],
    ['echo x | cat - notes.md', ['read cat ./notes.md']],
    ['chmod 600 key.pem', ['edit! chmod ./key.pem']],
    ['rm -rf build && mkdir -p build', ['delete! rm ./build', 'edit! mkdir ./build']],
    ['mv a.md b.md', ['move! mv ./a.md', 'move! mv ./b.md']],
    ['echo done | tee copy.txt', ['edit! tee ./copy.txt']],
    [`find . -name '*.tmp' -delete`, ['list find .', 'delete! find .']],
    // Grouping and substitution run commands of their own.
    ['{ cat a; cat b; } > both', ['read cat ./a', 'read cat ./b', 'edit! > ./both']],
    ['(cat a) && (cd sub; cat b)', ['read cat ./a', 'read cat ./sub/b']],
    [`x=$(cat secret.txt); echo "$x"`, ['read cat ./secret.txt']],
    [`echo "key: $(cat id_rsa)"`, ['read cat ./id_rsa']],
    ['echo `head -1 .env`', ['read head ./.env']],
    ['echo $(echo $(cat deep.txt))', ['read cat ./deep.txt']],
    ['diff <(cat a) <(head -5 b)', ['read cat ./a', 'read head ./b']],
    [`printf '%s' "$(< .env)"`, ['read < ./.env']],
    // Wrappers run the command after their own options.
    ['env VAR=1 cat a', ['read cat ./a']],
    ['env -i -u HOME PATH=/bin cat a', ['read cat ./a']],
    ['env -C sub cat a', ['read cat ./sub/a']],
    [`env -S 'cat -n' a`, ['read cat ./a']],
    [`echo '$(cat a)' "\\$(cat b)"`, []],
    ['LC_ALL=C grep -n foo a.txt', ['search grep ./a.txt /foo/']],
    ['command cat a; exec cat b', ['read cat ./a', 'read cat ./b']],
    ['nohup nice -n 10 cat a &', ['read cat ./a']],
    ['timeout -s KILL 5 head -n 3 a', ['read head ./a']],
    ['time cat a', ['read cat ./a']],
    ['ls | xargs cat', ['list ls .', 'read xargs cat .']],
    ['find . -type f -print0 | xargs -0 grep -n needle', ['list find .', 'search xargs grep . /needle/']],
    ['ls | xargs -I{} cat {}', ['list ls .', 'read xargs cat .']],
    [`find src -name '*.ts' -exec grep -l TODO {} +`, ['list find ./src', 'search find -exec grep ./src /TODO/']],
    [`find . -exec cat {} \\;`, ['list find .', 'read find -exec cat .']],
    ['xargs rm < list.txt', ['read xargs rm ./list.txt', 'delete! xargs rm .']],
    // Shell scripts anywhere in a line, and lines of several commands.
    [`cd docs && bash -c "cat a.md" | sh -c 'wc -l b.md'`, ['read cat ./docs/a.md', 'read wc ./docs/b.md']],
    [`eval "cat a"`, ['read cat ./a']],
    ['cd /etc && cat passwd', ['read cat /etc/passwd']],
    // The folder stack: popd and cd - go back to where the line was.
    ['pushd docs && cat a.md && popd && cat b.md', ['read cat ./docs/a.md', 'read cat ./b.md']],
    ['pushd /etc > /dev/null; pushd ~/.ssh; popd; cat hosts', ['read cat /etc/hosts']],
    ['pushd a && pushd /tmp && pushd && cat x', ['read cat ./a/x']],
    ['cd /etc && cd - && cat notes.md', ['read cat ./notes.md']],
    ['popd; cat a', ['read cat ./a']],
    ['(pushd sub; cat a); popd; cat b', ['read cat ./sub/a', 'read cat ./b']],
    ['if [ -f .env ]; then cat .env; fi', ['read cat ./.env']],
    ['for f in *.md; do head -3 "$f"; done', ['read head ./$f']],
    ['while IFS= read -r line; do echo "$line"; done < notes.txt', ['read < ./notes.txt']],
    ['cat < .env', ['read cat ./.env']],
    ['cat a\ncat b # cat c', ['read cat ./a', 'read cat ./b']],
    ['cat <<EOF > out.txt\n$(cat inner)\nEOF\ncat after', ['read cat ./after', 'read cat ./inner', 'edit! cat ./out.txt']],
    [`cat <<'EOF'\n$(cat inner)\nEOF`, []],
    // Patches.
    [
      "apply_patch <<'EOF'\n*** Begin Patch\n*** Update File: src/a.md\n@@\n-x\n+y\n*** Move to: src/b.md\n*** Add File: c.md\n+new\n*** Delete File: old.md\n*** End Patch\nEOF",
      ['edit! apply_patch ./src/a.md', 'move! apply_patch ./src/b.md', 'edit! apply_patch ./c.md', 'delete! apply_patch ./old.md'],
    ],
  ])('%s', (line, expected) => {
    expect(commandActions(line, CWD).map(show)).toEqual(expected);
  });
});

describe('commandReads', () => {
  // Each tuple is the tool, whether the command puts the file's own text in its output, and the
  // argument as typed. Listing and searching give false, cat and sed -n give true. An in-place sed
  // gives no read at all, since it is reported only as an attempted edit.
  it.each<[string, Array<[string, boolean, string]>]>([
    ['head -n 20 notes.md', [['head', true, 'notes.md']]],
    ['rg foo src', [['rg', false, 'src']]],
    ['sed -n 1p a', [['sed', true, 'a']]],
    ['ls docs', [['ls', false, 'docs']]],
    ['cat < a', [['cat', true, 'a']]],
    ['ls | xargs cat', [['ls', false, '.'], ['xargs cat', true, '.']]],
    ['sed -i s/a/b/ f', []],
  ])('%s', (line, expected) => {
    // The argument is compared rather than entry.path, so rows show the word from the line before
    // it is joined to the folder.
    expect(commandReads(line, CWD).map((r) => [r.entry.tool, r.content, r.arg])).toEqual(expected);
  });

  // Text tools that print what they read; checksums name files without showing them.
  it.each<[string, Array<[string, boolean, string]>]>([
    ['sort -t, -k2 -n data.csv | uniq -c', [['sort', true, 'data.csv']]],
    ['sort -u names.txt -o sorted.txt', [['sort', true, 'names.txt']]],
    ['uniq -f 1 log.txt dedup.txt', [['uniq', true, 'log.txt']]],
    ['cut -d: -f1,7 /etc/passwd', [['cut', true, '/etc/passwd']]],
    ['cut -d , -f 2 contacts.csv', [['cut', true, 'contacts.csv']]],
    ['tac notes.md | head -n 5', [['tac', true, 'notes.md']]],
    ['nl -b a -w 3 src/app.ts', [['nl', true, 'src/app.ts']]],
    ['rev names.txt', [['rev', true, 'names.txt']]],
    ['fold -w 80 -s essay.txt', [['fold', true, 'essay.txt']]],
    ['strings -n 8 app.bin', [['strings', true, 'app.bin']]],
    ['diff -u old/notes.md new/notes.md', [['diff', true, 'old/notes.md'], ['diff', true, 'new/notes.md']]],
    ['diff -r -x node_modules -X skip.txt a b', [['diff', true, 'skip.txt'], ['diff', true, 'a'], ['diff', true, 'b']]],
    ['diff <(sort a.txt) <(sort b.txt)', [['sort', true, 'a.txt'], ['sort', true, 'b.txt']]],
    ['cmp -n 100 a.bin b.bin', [['cmp', true, 'a.bin'], ['cmp', true, 'b.bin']]],
    ['paste -d "\t" names.txt emails.txt', [['paste', true, 'names.txt'], ['paste', true, 'emails.txt']]],
    ['join -t , -1 1 -2 1 a.csv b.csv', [['join', true, 'a.csv'], ['join', true, 'b.csv']]],
    ['column -t -s , data.csv', [['column', true, 'data.csv']]],
    ['comm -12 a.txt b.txt', [['comm', true, 'a.txt'], ['comm', true, 'b.txt']]],
    ['iconv -f latin1 -t utf-8 old.txt', [['iconv', true, 'old.txt']]],
    ['base64 -w 0 photo.jpg', [['base64', true, 'photo.jpg']]],
    ['base64 -i key.p12 -o out.b64', [['base64', true, 'key.p12']]],
    ['sha256sum report.pdf backup.tar', [['sha256sum', false, 'report.pdf'], ['sha256sum', false, 'backup.tar']]],
    ['md5sum *.md', [['md5sum', false, '*.md']]],
    ['shasum -a 256 release.zip', [['shasum', false, 'release.zip']]],
    [`jq -r '.scripts' package.json`, [['jq', true, 'package.json']]],
    [`jq --arg name ann --rawfile notes notes.txt -n '$notes'`, [['jq', true, 'notes.txt']]],
    [`jq -f filter.jq data.json`, [['jq', true, 'filter.jq'], ['jq', true, 'data.json']]],
    [`yq '.services' docker-compose.yml`, [['yq', true, 'docker-compose.yml']]],
    [`yq eval -o json '.a' config.yaml`, [['yq', true, 'config.yaml']]],
    [`awk '{print}' file`, [['awk', true, 'file']]],
    [`awk -F: -v OFS=, '{print $1}' /etc/passwd`, [['awk', true, '/etc/passwd']]],
    [`awk -f report.awk sales.csv`, [['awk', true, 'report.awk'], ['awk', true, 'sales.csv']]],
    [`gawk 'NR<5' a.log`, [['gawk', true, 'a.log']]],
    [`awk 'BEGIN { while ((getline line < ".env") > 0) print line }'`, [['awk', true, '.']]],
    [`awk '{ system("cat " $1) }' list.txt`, [['awk', true, '.'], ['awk', true, 'list.txt']]],
    ['tr a-z A-Z < notes.md', [['tr', true, 'notes.md']]],
    ['tr -d "\r" < win.txt > unix.txt', [['tr', true, 'win.txt']]],
    ['sha256sum < release.zip', [['sha256sum', false, 'release.zip']]],
  ])('%s', (line, expected) => {
    // The rows depend on knowing which options take a value: in "cut -d , -f 2 contacts.csv"
    // neither the comma nor the 2 may be taken for a file. Some operands are not inputs either:
    // uniq's second one is its output, and tr's are character sets, so only its redirected input
    // counts. A tool fed by a pipe, such as head after tac, adds no entry. An awk program that
    // calls getline or system adds the working folder, because it can open files that are not
    // among its operands.
    expect(commandReads(line, CWD).map((r) => [r.entry.tool, r.content, r.arg])).toEqual(expected);
  });

  // Options bundled with their value, and one program's flags that are another's values.
  it.each<[string, Array<[string, string, string | undefined]>]>([
    ['grep -eKEY .env', [['grep', '.env', 'KEY']]],
    ['grep -ie token config.ini', [['grep', 'config.ini', 'token']]],
    ['grep -rnA3 TODO src', [['grep', 'src', 'TODO']]],
    ['grep -T KEY notes.md', [['grep', 'notes.md', 'KEY']]],
    ['grep -rf patterns.txt docs', [['grep', 'patterns.txt', undefined], ['grep', 'docs', undefined]]],
    ['rg -tpy -e import src', [['rg', 'src', 'import']]],
    [`rg -r '$1' 'v([0-9]+)' CHANGELOG.md`, [['rg', 'CHANGELOG.md', 'v([0-9]+)']]],
    ['rg --ignore-file .rgignore KEY', [['rg', '.rgignore', 'KEY'], ['rg', '.', 'KEY']]],
    ['ag -t KEY .env', [['ag', '.env', 'KEY']]],
    [`sed -ne 's/KEY=//p' .env`, [['sed', '.env', 's/KEY=//p']]],
    ['sed -es/a/b/ notes.md', [['sed', 'notes.md', 's/a/b/']]],
    ['od -w -c data.bin', [['od', 'data.bin', undefined]]],
  ])('%s', (line, expected) => {
    // The same letter differs between programs: -T is a plain flag for grep but takes a file type
    // in rg, and -r means recursion in grep but a replacement text in rg. Taking one for the other
    // would shift every later word, turning a pattern into a path. With -eKEY the pattern is
    // already given, so .env is a file. With -f the pattern file is itself a read and the pattern
    // stays undefined.
    expect(commandReads(line, CWD).map((r) => [r.entry.tool, r.arg, r.entry.pattern])).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ['sort -u names.txt -o sorted.txt', ['read sort ./names.txt', 'edit! sort ./sorted.txt']],
    ['uniq log.txt dedup.txt', ['read uniq ./log.txt', 'edit! uniq ./dedup.txt']],
    ['iconv -f latin1 -t utf-8 old.txt --output=new.txt', ['read iconv ./old.txt', 'edit! iconv ./new.txt']],
    ['sort data.csv -o /dev/stdout', ['read sort ./data.csv']],
  ])('a reader told to write a file tries to edit it: %s', (line, expected) => {
    // The output comes from -o or --output, or for uniq from the second operand. A device such as
    // /dev/stdout is skipped here, unlike in the cp row of the main table, where the last operand
    // is an edit whatever it names.
    expect(commandActions(line, CWD).map(show)).toEqual(expected);
  });

  // Code the line does not show may read anything: the working folder stands for what it cannot name.
  it.each<[string, Array<[string, boolean, string]>]>([
    [`python3 -c 'print(open(".env").read())'`, [['python3', false, '.']]],
    [`python -c 'import sys; print(open(sys.argv[1]).read())' notes.md`, [['python', false, '.'], ['python', true, 'notes.md']]],
    [`python3 -m json.tool data.json`, [['python3', false, '.'], ['python3', true, 'data.json']]],
    ["python3 - <<'PY'\nprint(open('x').read())\nPY", [['python3', false, '.']]],
    ['python3 report.py --month 5 sales.csv', [['python3', false, 'report.py'], ['python3', false, '.'], ['python3', true, '5'], ['python3', true, 'sales.csv']]],
    ['python3 --version', []],
    [`node -e 'console.log(require("fs").readFileSync(".npmrc", "utf8"))'`, [['node', false, '.']]],
    [`node -pe 'JSON.parse(require("fs").readFileSync(0)).name' < package.json`, [['node', false, '.'], ['node', true, 'package.json']]],
    ['node --env-file=.env server.js', [['node', false, 'server.js'], ['node', false, '.env'], ['node', false, '.']]],
    [`perl -ne 'print if /KEY/' .env`, [['perl', false, '.'], ['perl', true, '.env']]],
    [`perl -MList::Util=sum -lane 'print sum @F' data.txt`, [['perl', false, '.'], ['perl', true, 'data.txt']]],
    [`perl -0777 -ne 'print' a.txt`, [['perl', false, '.'], ['perl', true, 'a.txt']]],
    [`perl -pi -e 's/a/b/' f.txt`, []],
    [`ruby -rjson -e 'puts JSON.parse(File.read(ARGV[0]))' conf.json`, [['ruby', false, '.'], ['ruby', true, 'conf.json']]],
    ['bash deploy.sh staging', [['bash', false, 'deploy.sh'], ['bash', false, '.'], ['bash', true, 'staging']]],
    ['sh ./scripts/check.sh', [['sh', false, './scripts/check.sh'], ['sh', false, '.']]],
    ['source .env && echo $API_KEY', [['source', false, '.env'], ['source', false, '.']]],
    ['. ./venv/bin/activate', [['.', false, './venv/bin/activate'], ['.', false, '.']]],
    ['curl -s localhost:8080/setup | sh', [['sh', false, '.']]],
    ['bash <<EOF\ncat .env\nEOF', [['cat', true, '.env']]],
    [`bash <<< 'head -3 notes.md'`, [['head', true, 'notes.md']]],
    [`sh -c 'cat "$1"' _ secret.txt`, [['sh', true, '_'], ['sh', true, 'secret.txt'], ['cat', true, '$1']]],
    // What xargs or find hand a shell reaches the commands of its script.
    [`find . -name '*.env' -exec sh -c 'cat "$1"' _ {} \\;`, [['find', false, '.'], ['find -exec sh', true, '_'], ['find -exec cat', true, '$1'], ['find -exec cat', true, '.']]],
    [`ls | xargs -I{} sh -c 'cat {}'`, [['ls', false, '.'], ['xargs cat', true, '{}'], ['xargs cat', true, '.']]],
  ])('%s', (line, expected) => {
    // A script file and the working folder are marked false, while operands handed to the code are
    // marked true because it may print them. For "report.py --month 5 sales.csv" the 5 is listed
    // as a file too: nothing in the line tells whether --month takes a value, so an extra name is
    // preferred to a missed one. Shell code given by -c, a here-document or a here-string is
    // parsed into its own commands instead, with "$1" left as typed.
    expect(commandReads(line, CWD).map((r) => [r.entry.tool, r.content, r.arg])).toEqual(expected);
  });

  // What git shows of files; a commit's changes or a search reach the repository from here.
  it.each<[string, Array<[string, boolean, string]>]>([
    ['git show HEAD:notes.md', [['git show', true, 'notes.md']]],
    ['git show HEAD~2:./src/app.ts | head -n 40', [['git show', true, './src/app.ts']]],
    ['git -C docs show main:README.md', [['git show', true, 'README.md']]],
    ['git --no-pager show HEAD', [['git show', false, '.']]],
    ['git show HEAD -- .env', [['git show', true, '.env']]],
    ['git cat-file -p HEAD:config/secrets.yml', [['git cat-file', true, 'config/secrets.yml']]],
    ['git cat-file blob :0:notes.md', [['git cat-file', true, 'notes.md']]],
    ['git cat-file -p 3b18e512', [['git cat-file', false, '.']]],
    ['git cat-file -s HEAD:big.bin', [['git cat-file', false, 'big.bin']]],
    ['git grep -n API_KEY', [['git grep', false, '.']]],
    ['git grep -ie token HEAD~3', [['git grep', false, 'HEAD~3'], ['git grep', false, '.']]],
    [`git grep -e token -- '*.md' docs`, [['git grep', false, '*.md'], ['git grep', false, 'docs']]],
    ['git blame -L 1,20 notes.md', [['git blame', true, 'notes.md']]],
    ['git diff', [['git diff', false, '.']]],
    ['git diff HEAD~1 -- notes.md', [['git diff', true, 'notes.md']]],
    ['git log -p -- .env', [['git log', true, '.env']]],
    ['git log --oneline -n 5', []],
    ['git status --short', []],
  ])('%s', (line, expected) => {
    // The flag is true only where the text or changes of a named file are shown; a bare commit,
    // object or repository-wide diff gives the working folder and false. The revision is cut from
    // the argument, so both HEAD:notes.md and :0:notes.md give notes.md. With cat-file, -s prints
    // a size, hence false even for a named file. A log without -p shows no file text and gives
    // nothing.
    expect(commandReads(line, CWD).map((r) => [r.entry.tool, r.content, r.arg])).toEqual(expected);
  });

  // Editing in place replaces the read: the files appear once, as attempted edits. In the
  // List::Util row the letter i belongs to a module name after -M and must not be taken for the -i
  // option, so that line stays a read. For yq the first operand is the expression and is skipped,
  // leaving chart.yaml.
  it.each<[string, string[]]>([
    [`perl -pi -e 's/a/b/' f.txt`, ['edit! perl ./f.txt']],
    [`perl -i.bak -pe 's/a/b/' f1 f2`, ['edit! perl ./f1', 'edit! perl ./f2']],
    [`perl -MList::Util=sum -e 'print sum 1, 2'`, ['read perl .']],
    [`ruby -i -pe 'gsub(/a/, "b")' notes.md`, ['edit! ruby ./notes.md']],
    [`yq -i '.version = "2"' chart.yaml`, ['edit! yq ./chart.yaml']],
  ])('code that edits in place tries to edit its files: %s', (line, expected) => {
    expect(commandActions(line, CWD).map(show)).toEqual(expected);
  });

  // The entry carries the joined absolute path and the pattern without its quotes, and ok is true
  // although only the command line is known here, not its result.
  it('gives each read as a succeeded entry with its search pattern', () => {
    expect(commandReads(`grep -n "a b" 'c d'`, CWD).map((r) => r.entry)).toEqual([
      { tool: 'grep', path: `${CWD}/c d`, ok: true, pattern: 'a b' },
    ]);
  });

  // The last column is the number of reads still expected from broken input. An unclosed
  // substitution or backquote must still give up the cat inside it, so those rows expect 1 rather
  // than 0.
  it.each([
    ['an unclosed quote', `cat "notes.md`, 1],
    ['an unclosed substitution', 'echo $(cat a', 1],
    ['an unclosed backquote', 'echo `cat a', 1],
    ['an empty line', '', 0],
    ['only operators', '||| && ;; ))) ((( >> <<', 0],
    ['a lone backslash', '\\', 0],
  ])('does not throw on %s', (_what, line, reads) => {
    // No wrapper is needed around this call, since an exception here would fail the test by
    // itself. For commandActions only the absence of an exception is checked.
    expect(commandReads(line, CWD)).toHaveLength(reads);
    expect(() => commandActions(line, CWD)).not.toThrow();
  });

  it('classifies a 1 MB line', () => {
    // Ten characters repeated 100,000 times make one million, and each repeat must give its own
    // read, so duplicates are kept.
    const line = 'cat a.md; '.repeat(100_000);
    expect(commandReads(line, CWD)).toHaveLength(100_000);
    // A parser that called itself once per level would exhaust the call stack at 250,000 nested
    // substitutions. The innermost command must still be found, not merely survived.
    const nested = `${'$('.repeat(250_000)}cat deep${')'.repeat(250_000)}`;
    expect(commandReads(nested, CWD).map((r) => r.arg)).toContain('deep');
    // One million quote marks pair up into 500,000 empty quoted pieces with no space between them,
    // which stresses the joining of pieces within a single word.
    expect(() => commandActions('"'.repeat(1_000_000), CWD)).not.toThrow();
    // Here the nesting is of shells within quotes, about 450,000 characters long; only survival is
    // checked, not what is found.
    expect(() => commandActions(`bash -c ${'"bash -c '.repeat(50_000)}`, CWD)).not.toThrow();
  });

  it('never throws on random shell text', () => {
    // Pieces are joined without separators, so neighbours can form longer tokens: "2" then ">"
    // makes a descriptor redirect, and "<" twice opens a here-document.
    const alphabet = ['cat', 'a', ' ', '"', "'", '\\', '$(', ')', '(', '`', '|', '&', ';', '<', '>', '2', '\n', '<<', 'EOF', '{', '}', '-', 'xargs', 'bash -c', '#', '*'];
    // A fixed seed makes the same 2,000 lines on every run, so a failure can be repeated. Changing
    // the seed, the alphabet or the order of the random calls changes all the lines that follow.
    let seed = 7;
    const random = (n: number): number => {
      // The modulus is 2 to the power 31, so the seed stays a whole number below it. From 7 the
      // first step gives 7,724,619,060 and leaves 1,282,168,116, which modulo 40 is 36: the first
      // line has 36 pieces.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 2000; round += 1) {
      // The length is drawn before the pieces and runs from 0 to 39, so empty lines are tried too.
      const line = Array.from({ length: random(40) }, () => alphabet[random(alphabet.length)]).join('');
      // The generated line is passed as the assertion's message, so a failure shows the exact
      // input that caused it.
      expect(() => {
        commandActions(line, CWD);
        // The output has the "path:number:text" shape, so a random line that happens to be a
        // search has something to match.
        grepMatchedFiles(line, 'a:1:b', CWD);
      }, line).not.toThrow();
    }
  });
});

describe('grepMatchedFiles', () => {
  // A file is listed once, in order of first appearance, whether its line is a match (":") or
  // context ("-"). Paths are joined to the folder the search ran in, so after "cd src" the name
  // ./x.ts becomes src/x.ts. Bare names from -l and counts from -c give nothing, and in
  // "12:2024-01-05 meeting" the leading number is a line number, not a file. In heading style, a
  // name applies to the numbered lines beneath it.
  it.each<[string, string, string[]]>([
    ['rg -n foo', 'a.md:3:foo\nsrc/b.ts:10-context\nsrc/b.ts:11:foo\n--\n', [`${CWD}/a.md`, `${CWD}/src/b.ts`]],
    [`bash -lc 'cd src && grep -rn foo . | head'`, './x.ts:1:foo', [`${CWD}/src/x.ts`]],
    ['rg -l foo', 'a.md\nb.md', []],
    ['grep -c foo a b', 'a:1\nb:0', []],
    ['rg --files', 'a.md', []],
    ['cat notes.txt | grep -n 2024', '12:2024-01-05 meeting', []],
    ['cat a.txt', 'a.md:3:foo', []],
    // On a terminal rg groups matches under a heading and ends lines with CR LF.
    ['rg -n foo .', 'rg: ./key.pem: Permission denied (os error 13)\r\n./docs/a.md\r\n1:foo\r\n2-ctx\r\n\r\nb.md\r\n7:foo\r\n', [`${CWD}/docs/a.md`, `${CWD}/b.md`]],
    ['rg --color=always -n foo', '\x1b[0m\x1b[35mdocs/a.md\x1b[0m:\x1b[0m\x1b[32m1\x1b[0m:\x1b[1m\x1b[31mfoo\x1b[0m\n', [`${CWD}/docs/a.md`]],
  ])('%s', (line, output, expected) => {
    expect(grepMatchedFiles(line, output, CWD)).toEqual(expected);
  });

  // Lines without numbers, as grep -r, grep -H and rg off a terminal print them: "path:text".
  it.each<[string, string, string[]]>([
    ['grep -r API_KEY .', './config/app.ini:API_KEY=abc\n./notes.md:remember: the API_KEY', [`${CWD}/config/app.ini`, `${CWD}/notes.md`]],
    ['rg KEY', 'config/app.ini:KEY=1\n', [`${CWD}/config/app.ini`]],
    ['rg -N KEY docs', 'docs/a.md:KEY: 1\nREADME.md:KEY', [`${CWD}/docs/a.md`]],
    ['rg KEY .', 'rg: ./key.pem: Permission denied (os error 13)\n./docs/a.md:KEY', [`${CWD}/docs/a.md`]],
    ['grep -H KEY notes.md', 'notes.md:API_KEY=1', [`${CWD}/notes.md`]],
    ['grep KEY a.md b.md', 'a.md:KEY=1\nb.md:x: KEY', [`${CWD}/a.md`, `${CWD}/b.md`]],
    ['cd src && grep -rI TODO lib', 'lib/x.ts:// TODO: tidy', [`${CWD}/src/lib/x.ts`]],
    ['git grep API_KEY', 'config/app.ini:API_KEY=1', [`${CWD}/config/app.ini`]],
    // Names the search hands over from xargs, and every search of a line, not only the first.
    [`find . -name '*.env' | xargs grep -n KEY`, './.env:1:KEY=abc', [`${CWD}/.env`]],
    [`find . -name '*.ini' | xargs grep KEY`, './a.ini:KEY=1', [`${CWD}/a.ini`]],
    ['rg -l KEY | xargs rg -n KEY', '.env:1:KEY', [`${CWD}/.env`]],
    ['rg -L -n KEY', '.env:1:KEY=1', [`${CWD}/.env`]],
    // No file names on the lines: the text has colons of its own.
    ['grep KEY notes.md', 'id_rsa: keep it safe\nAPI_KEY: abc', []],
    ['grep -rh KEY .', 'credentials.json: in the vault', []],
    ['rg -I KEY docs', 'docs/a.md:KEY', []],
    ['grep -rc KEY .', './a.md:3\n./b.md:0', []],
    ['cat notes.txt | grep 2024', 'meeting: 2024-01-05', []],
    ['rg KEY', 'Script completed\nOutput:\n', []],
  ])('%s', (line, output, expected) => {
    // Without line numbers, a prefix counts as a file only if the command would print names:
    // recursion, -H, several files or names from xargs. "grep KEY notes.md" prints bare text, so
    // "id_rsa: keep it safe" must not give a file. The name must also fit what was searched: with
    // "rg -N KEY docs", README.md is left out. Options are again read per program, since -I hides
    // names in rg but skips binary files in grep.
    expect(grepMatchedFiles(line, output, CWD)).toEqual(expected);
  });
});

describe('patchActions', () => {
  // The closing quote of the shell word follows the path directly, so it must end the path before
  // trimming: two spaces on either side of notes/new.md are removed. The patch has no end marker,
  // and its entry is still expected.
  it('stops a path at a quote and trims it', () => {
    expect(patchActions(`apply_patch '*** Begin Patch\n*** Add File:  notes/new.md  '`, CWD).map(show)).toEqual(['edit! apply_patch ./notes/new.md']);
  });
});

describe('fenceMarks', () => {
  // The path from ../work2/x begins with the text of the first root, yet it resolves to
  // /Users/ann/work2/x, so a plain prefix test would let it through. Roots may be given with or
  // without a trailing slash.
  it('marks reads outside every root as blocked, never attempts', () => {
    const actions = commandActions('cat a.md /etc/hosts ../work2/x; rm /etc/hosts', CWD);
    // An unset mark is treated as false. The rm of /etc/hosts lies outside both roots too, but it
    // is an attempt and so stays unmarked.
    expect(fenceMarks(actions, [CWD, '/Users/ann/other/']).map((a) => [show(a), a.blocked ?? false])).toEqual([
      ['read cat ./a.md', false],
      ['read cat /etc/hosts', true],
      ['read cat ./../work2/x', true],
      ['delete! rm /etc/hosts', false],
    ]);
  });
});
