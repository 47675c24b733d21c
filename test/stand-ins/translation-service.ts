import type http from 'node:http';
import { ScriptedStandIn } from './loopback-server';

export interface TranslationRequest {
  method: string;
  path: string;
  /** The query's names in the order sent. */
  names: string[];
  query: Record<string, string>;
}

type Answer = { status: number; body: string } | 'hang-up';

/**
 * The translation service on loopback, as far as the composer asks it: GET
 * of the translate path. By default a text comes back as one string, the
 * language code in brackets before it; answers are scripted per language
 * (another status, a body that is not the service's, a dropped connection)
 * and can be held back until the test releases them.
 */
export class TranslationServiceStandIn extends ScriptedStandIn<TranslationRequest, Answer> {
  answer(lang: string, answer: Answer): void {
    this.answers.set(lang, answer);
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    const query = Object.fromEntries(url.searchParams);
    this.requests.push({ method: req.method ?? '', path: url.pathname, names: [...url.searchParams.keys()], query });
    const lang = query.lang ?? '';
    const answer: Answer = this.answers.get(lang) ?? { status: 200, body: JSON.stringify({ code: 200, lang: `en-${lang}`, text: [`[${lang}] ${query.text ?? ''}`] }) };
    this.held.send(lang, () => {
      if (answer === 'hang-up') {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  }
}
