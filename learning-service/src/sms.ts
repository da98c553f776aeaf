import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config.ts';
import { privateFolder, restrict } from './privateFiles.ts';

export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}

export function codeMessage(config: Pick<Config, 'smsAppName' | 'appSignatureHash' | 'webOtpHost'>, code: string): string {
  // SMS Retriever format: starts with "<#>" and carries the app's hash; the whole stays under 140 bytes.
  const text = `<#> Your ${config.smsAppName} code is ${code}. It expires in 10 minutes. ${config.appSignatureHash}`;
  // Browsers' WebOTP looks for a last line "@host #code" naming the web app's host.
  return config.webOtpHost ? `${text}\n\n@${config.webOtpHost} #${code}` : text;
}

/** Development sender: prints the message and appends it to a file, one JSON object a line. */
export class LogSmsSender implements SmsSender {
  constructor(
    private readonly file: string,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {
    // A log written before it was kept private is made so at start.
    restrict(file);
  }

  async send(to: string, text: string): Promise<void> {
    privateFolder(path.dirname(this.file));
    fs.appendFileSync(this.file, JSON.stringify({ at: new Date().toISOString(), to, text }) + '\n', { mode: 0o600 });
    this.print(`SMS to ${to}: ${text}`);
  }
}

/** Production sender: a JSON POST {"to","text"} to a gateway with the key as a Bearer token. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ to, text }),
      signal: AbortSignal.timeout(10_000),
    });
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

export function smsSenderFor(config: Config): SmsSender {
  return config.smsSender === 'http' ? new HttpSmsSender(config.smsHttpUrl, config.smsHttpKey) : new LogSmsSender(config.smsLogFile);
}
