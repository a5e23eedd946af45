import type { FastifyInstance } from 'fastify';
import { endpoint } from '../http/endpoint';
import { publicBase } from '../http/headers';
import { domainResponse } from '../http/response';

export async function homeRoutes(app: FastifyInstance): Promise<void> {
  const { runtime } = app.services;
  // The same answer object while the domain and the ad units stay the same, so the endpoint sends
  // the text it serialised for it again (every start of the app asks for it).
  let last: { domain: string; adList: string[]; answer: { domain: string; adList: string[]; message: string } } | null =
    null;
  const answerFor = (domain: string, adList: string[]) => {
    if (last === null || last.domain !== domain || last.adList !== adList) {
      last = { domain, adList, answer: { domain, adList, message: 'ok' } };
    }
    return last.answer;
  };

  // The bootstrap: where the API lives and which rewarded-video units to rotate over. The answer
  // may depend on the Host header, so no shared cache may keep it.
  endpoint(
    app,
    '/home/domain',
    { cacheControl: 'no-store', response: domainResponse, reusesAnswers: true },
    (_form, request) => {
      const domain = publicBase(app.settings, request);
      const values = runtime.fresh();
      return values
        ? answerFor(domain, values.ad_list)
        : runtime.current().then((read) => answerFor(domain, read.ad_list));
    },
  );
}
