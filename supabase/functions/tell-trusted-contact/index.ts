// Entry for the hosted runtime (Deno); the stand-in imports handler.ts directly.
import { createClient } from '@supabase/supabase-js';
import { createHandler } from './handler.ts';

Deno.serve(createHandler({ env: (name) => Deno.env.get(name), fetch, createClient }));
