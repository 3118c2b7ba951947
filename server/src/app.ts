/*
 * Puts the whole HTTP service together from one config and hands back a Fastify app that isn't
 * listening yet. The data folder, secrets and database come first, because a single ServiceContext
 * built from them is shared by the routes. The match index is loaded before routes are registered,
 * so a returned app can already match faces. Retention sweeps and the phone hash upgrade then run
 * in the background, and two onClose hooks wind everything down in dependency order.
 */
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { defaultPagesDir, type ServerConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { preparePrivateFolder } from './db/dataFolder.ts';
import { loadSecrets } from './secrets/secrets.ts';
import { ServiceContext } from './context.ts';
import { IndexFollower } from './match/indexFollower.ts';
import { ApiError } from './http/apiError.ts';
import { clientErrorAnswer, frameworkErrorAnswer, installErrorHandling } from './http/errors.ts';
import { appFileHeaders, installResponseHeaders } from './http/responseHeaders.ts';
import { ajvOptions } from './http/contract.ts';
import { installOpenApi } from './http/openapi.ts';
import { signedInScope } from './http/signedIn.ts';
import { healthRoutes } from './http/healthRoutes.ts';
import { fastifyTrustProxy } from './http/clientAddress.ts';
import { accountRoutes, signupRoutes } from './auth/authRoutes.ts';
import { phoneRoutes } from './phone/phoneRoutes.ts';
import { consentRoutes, noticeRoutes } from './consent/consentRoutes.ts';
import { faceRoutes } from './faces/faceRoutes.ts';
import { matchRoutes } from './match/matchRoutes.ts';
import { auraRoutes, profileRoutes, publicAura } from './profile/profileRoutes.ts';
import { personaRoutes } from './persona/personaRoutes.ts';
import { catalogRoutes } from './catalog/catalogRoutes.ts';
import { mediaDownloadRoutes, mediaFolder, mediaUploadRoutes } from './media/mediaRoutes.ts';
import { pageRoutes } from './pages/pageRoutes.ts';
import { accountDataRoutes } from './auth/accountDataRoutes.ts';
import { startRetentionSweeps } from './db/retention.ts';

/** JSON bodies are small: the largest is five embeddings of 512 numbers. */
export const JSON_BODY_LIMIT = 256 * 1024;

export interface BuildOptions {
  /** Clock in milliseconds; tests move it. */
  now?: () => number;
  /** Where server errors go (never request contents). */
  logError?: (message: string) => void;
  /** Where notices at start go. */
  log?: (message: string) => void;
  /** Hands out the service's internals once built (benchmarks fill the index directly). */
  onContext?: (ctx: ServiceContext) => void;
}

/** Builds the service; the caller listens. Closing the app closes the database and scan threads. */
export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Both settings are needed: with only one of them, https stays null and the service speaks plain
  // HTTP. The same null test later tells the error answers, response headers and page routes which
  // case holds.
  const https = config.tlsCert && config.tlsKey
    ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
    : null;
  // The two error answers are constructor options because they cover failures before a route
  // handler runs, such as a malformed request on the socket. trustProxy decides what req.ip holds,
  // and the share card limit counts by that.
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    frameworkErrors: frameworkErrorAnswer(https !== null),
    clientErrorHandler: clientErrorAnswer(https !== null),
    ajv: ajvOptions,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;

  const logError = options.logError ?? ((m: string) => console.error(m));
  const log = options.log ?? ((m: string) => console.log(m));
  preparePrivateFolder(config.dataDir, log);
  // A database URL means that other replicas may use the same data, so this flag goes to
  // loadSecrets and decides whether an IndexFollower is created.
  const shared = config.databaseUrl !== undefined;
  const secrets = loadSecrets(config.dataDir, config, shared);
  if (!secrets.phoneHashPepper) log('PHONE_HASH_PEPPER is not set: stored phone hashes are slow to reverse, but the data folder alone suffices. Set it (base64 of 32 random bytes), kept outside DATA_DIR.');
  const store = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, log: logError });
  const ctx = new ServiceContext(config, store, secrets, options.now);
  // With replicas, each one follows the others' enrolments and deletions as they commit.
  const follower = shared ? new IndexFollower(store, ctx, logError) : null;
  // Turns true only after load has finished. The health routes read it through a function, so they
  // see the current value and not a copy.
  let indexLoaded = false;
  // The store and index are open from here on, but no onClose hook exists yet, so a failure has to
  // close them by hand before it is rethrown.
  try {
    // Resealing is awaited before the index load, so faces aren't being rewritten while they are
    // read. With replicas this function is handed to the follower, which runs it as part of its
    // own start.
    const load = async (): Promise<void> => {
      const resealed = await ctx.faces.migrateServiceSealed(ctx.now());
      if (resealed > 0) log(`Faces: ${resealed} account(s) resealed under data keys of their own.`);
      const unfit = await ctx.loadMatchIndex();
      if (unfit > 0) log(`Match index: ${unfit} stored embedding(s) with values no face has were left out.`);
    };
    await ctx.enrolment.beforeLoad();
    if (follower) await follower.start(load);
    else await load();
    indexLoaded = true;
  } catch (e) {
    // The follower goes first because it works on both the store and the context; closing the
    // store under it would break its reads.
    await follower?.close();
    ctx.matchIndex.close();
    await store.close();
    throw e;
  }
  // Not awaited, so a slow thread start doesn't hold up the server. The catch keeps a failure from
  // becoming an unhandled rejection.
  ctx.matchIndex.scanThreadsStarted().catch((e: unknown) => {
    logError(`Match scan threads did not start (${e instanceof Error ? e.message : String(e)}); matching runs on one thread.`);
  });
  options.onContext?.(ctx);
  // Fastify runs onClose hooks in reverse order of registration. The hook added further down,
  // which waits for sweeps and the hash upgrade, therefore finishes before this one closes the
  // store they use.
  app.addHook('onClose', async () => {
    await follower?.close();
    ctx.matchIndex.close();
    await store.close();
  });

  installResponseHeaders(app, https !== null);

  if (config.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      // The route pattern, not the URL: nothing a person typed ends up in the log.
      const route = req.routeOptions.url ?? 'unmatched';
      // Written straight to the console, not through options.log, so a caller that collects
      // notices doesn't get request lines. With no route pattern, a line reads like "GET unmatched
      // 404 0.8ms".
      console.log(`${req.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  // An empty JSON body reads as {}: the app sends Content-Type on bodiless POST and DELETE.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // A body of blanks or line breaks counts as empty too. Handing on {} gives a route's schema an
    // object to check.
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'invalid_json'), undefined);
    }
  });

  installErrorHandling(app, logError);

  // Awaited ahead of the routes: a Fastify plugin that gathers routes through onRoute sees only
  // those registered after it.
  await installOpenApi(app);
  // One folder path for downloads, uploads, account deletion and the sweeps, so they all act on
  // the same files.
  const media = mediaFolder(ctx);
  await app.register(healthRoutes(store, () => indexLoaded));
  await app.register(signupRoutes(ctx));
  await app.register(noticeRoutes());
  await app.register(catalogRoutes());
  await app.register(auraRoutes(ctx));
  await app.register(mediaDownloadRoutes(ctx, media));
  // Handlers in this list may rely on req.user. A route that must work without a token belongs
  // with the registrations above.
  await app.register(signedInScope(ctx, [
    accountRoutes(ctx),
    phoneRoutes(ctx),
    consentRoutes(ctx),
    faceRoutes(ctx),
    matchRoutes(ctx),
    profileRoutes(ctx),
    personaRoutes(ctx),
    mediaUploadRoutes(ctx, media),
    accountDataRoutes(ctx, media),
  ]));
  const sweeps = startRetentionSweeps(store, media, ctx.now, log, logError);
  let closing = false;
  // Runs beside normal traffic. Both outcomes are handled here, so a failed upgrade is logged and
  // doesn't make the Promise.all at closing reject.
  const upgrade = ctx.phoneCodes.upgradeStoredHashes(() => closing).then(
    (n) => {
      if (n > 0) log(`Phone hashes: ${n} stored hash(es) brought over to the slow keyed hash.`);
    },
    (e: unknown) => logError(`Phone hash upgrade stopped: ${e instanceof Error ? e.message : String(e)}`),
  );
  app.addHook('onClose', async () => {
    // Set before the wait: the upgrade asks for this flag, and without it closing could last until
    // the remaining hashes are done.
    closing = true;
    await Promise.all([sweeps.stop(), upgrade]);
  });
  await pageRoutes(app, {
    pagesDir: config.pagesDir ?? defaultPagesDir,
    appOrigin: config.appOrigin,
    contactEmail: config.contactEmail,
    publicUrl: config.publicUrl,
    tls: https !== null,
    auraOf: (userId) => publicAura(ctx, userId),
    limitCardDraw: (req) => ctx.rateLimit('cardPerIp', req.ip),
  });

  // Looked up once at start. Without the folder the service still runs, with its API and pages but
  // no app files.
  if (fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      index: ['index.html'],
      // The build leaves brotli and gzip copies beside every text and wasm file.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        for (const [name, value] of Object.entries(appFileHeaders(filePath))) reply.header(name, value);
      },
    });
  }
  return app;
}
