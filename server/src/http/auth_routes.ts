import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

export default async function (_app: FastifyInstance, _ctx: ServiceContext) {}
