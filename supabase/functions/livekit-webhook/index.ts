// Entry for the hosted runtime (Deno); the stand-in imports handler.ts directly.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import { createHandler } from './handler.ts';

Deno.serve(createHandler({ env: (name) => Deno.env.get(name), fetch, createClient }));
