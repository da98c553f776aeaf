/*
 * Checks the Kotlin module in three steps that need only a JDK and the packages in node_modules.
 * The stubs are first compared as text with the installed expo-modules-core sources, so that
 * compiling against them means something. The whole module is then compiled against those stubs
 * and the Android classes that the `before` hook builds with javac. Last, one source file is
 * compiled with its tests alone and run with `java`. Class files go to separate folders under one
 * temporary directory, which `after` removes.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { REPO_DIR } from '../harness/paths.ts';

// The UPI module's Kotlin, compiled with kotlinc against small stubs of the Android classes and of the
// expo-modules-core declarations it uses (no Gradle, no Android SDK), and its pure rules run on the JVM.
const MODULE = path.join(REPO_DIR, 'app', 'modules', 'upi-intent', 'android', 'src');
const SOURCES = path.join(MODULE, 'main', 'java', 'expo', 'modules', 'upiintent');
const STUBS = path.join(MODULE, 'jvmCheck', 'stubs');
const TESTS = path.join(MODULE, 'jvmCheck', 'tests');
const KOTLIN = path.join(REPO_DIR, 'node_modules', 'kotlin-compiler');
const EXPO_CORE = path.join(REPO_DIR, 'node_modules', 'expo-modules-core', 'android', 'src', 'main', 'java');

/**
 * Searches subfolders too and returns full paths, sorted so that the compilers get the same order
 * on each machine.
 */
function files(dir: string, suffix: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith(suffix)).map((f) => path.join(dir, f)).sort();
}

/**
 * Throws only when the command could not be started. A command that ran and failed is returned
 * with its status, so each caller can report its own stderr.
 */
function run(command: string, args: string[]) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) throw new Error(`${command} could not run (${result.error.message}); a JDK is needed (Debian: apt-get install default-jdk-headless)`);
  return result;
}

/**
 * Started through bash, so the script needs no execute permission of its own.
 */
const kotlinc = (args: string[]) => run('bash', [path.join(KOTLIN, 'bin', 'kotlinc'), '-nowarn', ...args]);

/** Whitespace collapsed, no space inside brackets, no trailing comma: multi-line declarations read as one line. */
function normalise(text: string): string {
  // The order matters: the comma rule comes last because it needs the space before the bracket
  // gone. "f(\n a: Int,\n)" becomes "f( a: Int, )", then "f(a: Int, )", "f(a: Int,)" and at last
  // "f(a: Int)".
  return text.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').replace(/,\)/g, ')');
}

/**
 * Tested against trimmed lines. A line that opens with a modifier outside this list is not taken
 * as a declaration and is not compared.
 */
const DECLARATION = /^(?:(?:abstract|open|inline|data|enum|override)\s+)*(?:fun|class|interface|val|constructor)\b/;

/** A stub line's declaration without its body: up to the first "=" or "{" outside brackets; a class up to its name. */
function declarationHead(line: string): string {
  // For "abstract class Module : Base {" the head is "abstract class Module", so a stub may leave
  // out supertypes. A data class goes through the scan below instead, which keeps its
  // constructor's properties in the comparison.
  const klass = line.match(/^(.*?\b(?:class|interface)\s+\w+)/);
  if (klass && !/^data\b/.test(line)) return klass[1]!;
  // Depth counts open round and angle brackets, so a default value inside a parameter list does
  // not end the head. The ">" of an arrow "->" closes nothing and is passed over. "val size: Int =
  // 3" gives "val size: Int".
  let depth = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === '(' || c === '<') depth++;
    else if (c === ')' || (c === '>' && line[i - 1] !== '-')) depth--;
    else if (depth === 0 && (c === '{' || (c === '=' && line[i + 1] === ' '))) return line.slice(0, i).trim();
  }
  return line.trim();
}

describe('the UPI module on Android', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-kotlin-'));
  const androidClasses = path.join(tmp, 'android');
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));

  before(() => {
    const javac = run('javac', ['-d', androidClasses, ...files(path.join(STUBS, 'android'), '.java')]);
    assert.equal(javac.status, 0, `the Android stubs do not compile:\n${javac.stderr}`);
  });

  it('declares only what the installed expo-modules-core declares, as it declares it', () => {
    const installed = JSON.parse(fs.readFileSync(path.join(REPO_DIR, 'node_modules', 'expo-modules-core', 'package.json'), 'utf8')) as { version: string };
    const missing: string[] = [];
    let checked = 0;
    for (const stub of files(path.join(STUBS, 'expo'), '.kt')) {
      const lines = fs.readFileSync(stub, 'utf8').split('\n');
      // A stub's first line must read "// from: " and then paths relative to EXPO_CORE, parted by
      // single spaces. Their texts are joined, so a declaration may come from any of the named
      // sources.
      const from = lines[0]?.match(/^\/\/ from: (.+)$/)?.[1]?.split(' ') ?? [];
      assert.ok(from.length > 0, `${path.relative(REPO_DIR, stub)} does not say which sources it stands for`);
      const real = normalise(from.map((f) => fs.readFileSync(path.join(EXPO_CORE, f), 'utf8')).join('\n'));
      for (const line of lines.map((l) => l.trim()).filter((l) => DECLARATION.test(l))) {
        const head = normalise(declarationHead(line));
        checked++;
        // Misses are gathered rather than asserted one by one, so a single run after a package
        // update lists all that changed.
        if (!real.includes(head)) missing.push(`${path.relative(STUBS, stub)}: ${head}`);
      }
    }
    assert.deepEqual(missing, [], `declarations that expo-modules-core ${installed.version} does not have (the stubs need updating)`);
    // Keeps the test from passing on nothing, for instance if the pattern stopped matching the
    // stubs' lines.
    assert.ok(checked >= 25, `only ${checked} declarations checked`);
  });

  it('compiles against the stubs', () => {
    const out = path.join(tmp, 'module');
    const result = kotlinc(['-cp', androidClasses, '-d', out, ...files(path.join(STUBS, 'expo'), '.kt'), ...files(SOURCES, '.kt')]);
    assert.equal(result.status, 0, `the module does not compile:\n${result.stderr}`);
    assert.ok(fs.existsSync(path.join(out, 'expo', 'modules', 'upiintent', 'UpiIntentModule.class')));
  });

  // UpiAnswer.kt is compiled here without the Android classes or the expo stubs on the class path,
  // so it has to stay free of both. The Kotlin standard library is added by hand when running,
  // since `java` does not know it.
  it('reads payment answers and keeps lost transactions by its rules (JVM tests)', () => {
    const out = path.join(tmp, 'rules');
    const compiled = kotlinc(['-d', out, path.join(SOURCES, 'UpiAnswer.kt'), ...files(TESTS, '.kt')]);
    assert.equal(compiled.status, 0, `the JVM tests do not compile:\n${compiled.stderr}`);
    const result = run('java', ['-cp', [out, path.join(KOTLIN, 'lib', 'kotlin-stdlib.jar')].join(path.delimiter), 'expo.modules.upiintent.UpiAnswerTestKt']);
    // Printed before the assertions, so the cases' own output is there to read when one fails.
    process.stdout.write(result.stdout);
    // The prefix is matched at the start of the line, so "not ok - " lines are not counted as
    // passed. The floor of ten below catches a run that ended early with a zero status.
    const passed = result.stdout.split('\n').filter((l) => l.startsWith('ok - ')).length;
    const failed = result.stdout.split('\n').filter((l) => l.startsWith('not ok - '));
    assert.deepEqual(failed, []);
    assert.equal(result.status, 0, result.stderr);
    assert.ok(passed >= 10, `only ${passed} JVM cases ran`);
  });
});
