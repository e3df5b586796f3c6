// The community function: receives prayer requests and replies from the app.

export default async function handler(_req: Request, _env: { url: string; serviceKey: string }): Promise<Response> {
  return new Response(JSON.stringify({ code: 'not_implemented', message: 'Not implemented yet' }), {
    status: 501,
    headers: { 'content-type': 'application/json' },
  });
}
