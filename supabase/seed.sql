-- Demo data for the local stand-in only. The stand-in sets kendu.demo_password to a fresh random
-- value before running this and prints it; no password is stored here.
--
-- Everyone signs in with <name>@example.com and that password:
--   moderator  Morgan, on the safety team
--   ada, ben   English, verified, shared interests: sign in as each in two windows to be matched
--   clara (de), dario (it), elena (es), francoise (fr): verified members in other languages
--   gwen       English, identity check waiting for review
--   henry      English, verified, a connection of Ada with a few messages and a voice message
--   ivor       English, verified, connected to Ben; sent a flagged message and is reported by Ben

insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous
)
select
  '00000000-0000-0000-0000-000000000000', u.id::uuid, 'authenticated', 'authenticated', u.email,
  extensions.crypt(current_setting('kendu.demo_password'), extensions.gen_salt('bf')),
  now(), null, '{"provider": "email", "providers": ["email"]}', '{}', now(), now(), false
from (values
  ('d0000000-0000-4000-8000-000000000001', 'moderator@example.com'),
  ('d0000000-0000-4000-8000-000000000002', 'ada@example.com'),
  ('d0000000-0000-4000-8000-000000000003', 'ben@example.com'),
  ('d0000000-0000-4000-8000-000000000004', 'clara@example.com'),
  ('d0000000-0000-4000-8000-000000000005', 'dario@example.com'),
  ('d0000000-0000-4000-8000-000000000006', 'elena@example.com'),
  ('d0000000-0000-4000-8000-000000000007', 'francoise@example.com'),
  ('d0000000-0000-4000-8000-000000000008', 'gwen@example.com'),
  ('d0000000-0000-4000-8000-000000000009', 'henry@example.com'),
  ('d0000000-0000-4000-8000-00000000000a', 'ivor@example.com')
) as u (id, email)
on conflict (id) do nothing;

insert into public.profiles (id, first_name, language, age_range, interests, availability, audio_first, age_confirmed, identity_verified)
values
  ('d0000000-0000-4000-8000-000000000001', 'Morgan', 'en', '60-64', '{Books,Walking,Current affairs}', '{morning,afternoon}', true, true, true),
  ('d0000000-0000-4000-8000-000000000002', 'Ada', 'en', '70-74', '{Music,Gardening,Books,History}', '{morning,evening}', true, true, true),
  ('d0000000-0000-4000-8000-000000000003', 'Ben', 'en', '65-69', '{Music,Books,Football,Walking}', '{afternoon,evening}', false, true, true),
  ('d0000000-0000-4000-8000-000000000004', 'Clara', 'de', '75-79', '{Cooking,Travel,Family}', '{morning}', true, true, true),
  ('d0000000-0000-4000-8000-000000000005', 'Dario', 'it', '60-64', '{Football,Cooking,Cars}', '{evening}', false, true, true),
  ('d0000000-0000-4000-8000-000000000006', 'Elena', 'es', '80+', '{Dancing,Music,Family}', '{afternoon}', true, true, true),
  ('d0000000-0000-4000-8000-000000000007', 'Françoise', 'fr', '70-74', '{Art,Books,Films and TV}', '{morning,afternoon,evening}', true, true, true),
  ('d0000000-0000-4000-8000-000000000008', 'Gwen', 'en', '65-69', '{Crafts,Pets,Quizzes and games}', '{afternoon}', true, true, false),
  ('d0000000-0000-4000-8000-000000000009', 'Henry', 'en', '75-79', '{Current affairs,History,Walking,Gardening}', '{morning}', true, true, true),
  ('d0000000-0000-4000-8000-00000000000a', 'Ivor', 'en', '70-74', '{Music,Cars,Travel}', '{evening}', true, true, true)
on conflict (id) do nothing;

insert into public.moderators (user_id) values ('d0000000-0000-4000-8000-000000000001') on conflict do nothing;

-- Gwen's identity check; its two photos are put in the verification bucket from seed/objects.json
-- (made-up pictures, not a real document).
insert into public.verification_requests (id, user_id, id_path, selfie_path, status, created_at)
values ('d1000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000008',
        'd0000000-0000-4000-8000-000000000008/id-1766188800000',
        'd0000000-0000-4000-8000-000000000008/selfie-1766188800000', 'pending', now() - interval '2 hours')
on conflict (id) do nothing;

-- Ben's trusted contact, so the console can offer to e-mail them.
insert into public.profile_private (user_id, trusted_contact_name, trusted_contact_email)
values ('d0000000-0000-4000-8000-000000000003', 'Sarah', 'sarah@example.com')
on conflict (user_id) do nothing;

-- Two past calls that became connections.
insert into public.calls (id, user_a, user_b, mood, status, a_accepted, b_accepted, max_minutes, prompt, started_at, ended_at, ended_by, created_at)
values
  ('d2000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000009',
   'story', 'ended', true, true, 15, 'What did your street look like when you were a child?',
   now() - interval '3 days', now() - interval '3 days' + interval '14 minutes', 'd0000000-0000-4000-8000-000000000002', now() - interval '3 days'),
  ('d2000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-00000000000a',
   'music', 'ended', true, true, 15, 'Which song takes you straight back to being twenty?',
   now() - interval '2 days', now() - interval '2 days' + interval '12 minutes', 'd0000000-0000-4000-8000-00000000000a', now() - interval '2 days')
on conflict (id) do nothing;

insert into public.call_feedback (call_id, user_id, talk_again)
values
  ('d2000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002', true),
  ('d2000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000009', true),
  ('d2000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000003', true),
  ('d2000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-00000000000a', true)
on conflict do nothing;

insert into public.connections (id, user_a, user_b, created_at)
values
  ('d3000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000009', now() - interval '3 days'),
  ('d3000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-00000000000a', now() - interval '2 days')
on conflict (id) do nothing;

-- The flagging trigger decides which of these is flagged (Ivor's request for money).
insert into public.messages (connection_id, sender_id, body, created_at)
values
  ('d3000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000009',
   'It was lovely to talk on Tuesday, Ada. How are your roses doing?', now() - interval '2 days 20 hours'),
  ('d3000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002',
   'Thank you, Henry! The roses are finally out. I picked the first one this morning.', now() - interval '2 days 19 hours'),
  ('d3000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000009',
   'Wonderful. I found that history book I mentioned, about the old canals.', now() - interval '1 day 3 hours'),
  ('d3000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002',
   'Oh, do tell me about it when we next talk.', now() - interval '1 day 2 hours'),
  ('d3000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-00000000000a',
   'Good to meet you, Ben. That song brought back memories.', now() - interval '1 day 22 hours'),
  ('d3000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-00000000000a',
   'Could you send me money through Western Union? It is urgent, I will pay you back.', now() - interval '1 day 4 hours'),
  ('d3000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000003',
   'I am sorry, I cannot help with that.', now() - interval '1 day 3 hours');

-- Henry's voice message to Ada. Its recording (AAC in MPEG-4, as the Android app records) is listed
-- in seed/objects.json, which the stand-in stores with the seed.
insert into public.messages (connection_id, sender_id, body, audio_path, audio_seconds, created_at)
values
  ('d3000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000009', '',
   'd3000000-0000-4000-8000-000000000001/d0000000-0000-4000-8000-000000000009-1766102400000.m4a', 8,
   now() - interval '1 hour');

insert into public.reports (id, reporter, reported, reason, details, call_id, created_at)
values ('d4000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-00000000000a',
        'money_request', 'He asked me to send money by Western Union.', null, now() - interval '1 day 2 hours')
on conflict (id) do nothing;

-- Ada and Henry talk every Friday at 5 PM, London time; Ada suggested it and Henry agreed.
-- `POST /_dev/regular-calls/next` on the stand-in's outbox port moves it to now (README).
insert into public.regular_calls
  (id, connection_id, user_a, user_b, suggested_by, cadence, weekday, local_time, time_zone, partner_zone,
   state, changed_by, next_at)
values ('d5000000-0000-4000-8000-000000000001', 'd3000000-0000-4000-8000-000000000001',
        'd0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000009',
        'd0000000-0000-4000-8000-000000000002', 'every_week', 5, '17:00', 'Europe/London', 'Europe/London',
        'agreed', 'd0000000-0000-4000-8000-000000000009',
        private.regular_next(5::smallint, '17:00', 'Europe/London', now()))
on conflict (id) do nothing;

-- A phone each for Ada and Henry, so their notifications show in the outbox.
insert into public.devices (token, user_id, platform)
values ('demo-ada-phone', 'd0000000-0000-4000-8000-000000000002', 'android'),
       ('demo-henry-phone', 'd0000000-0000-4000-8000-000000000009', 'android')
on conflict (token) do nothing;

-- A few helplines for the "I need help" sheet; the safety team keeps this table (and checks the
-- numbers and hours before relying on them).
insert into public.helplines (country, name, number, hours, sort)
select * from (values
  ('GB', 'Silver Line', '0800 4 70 80 90', 'Free, day and night, for older people', 1),
  ('GB', 'Samaritans', '116 123', 'Free, day and night', 2),
  ('IE', 'Senior Line', '1800 80 45 91', 'Every day, 10am to 10pm', 1),
  ('IE', 'Samaritans', '116 123', 'Free, day and night', 2),
  ('US', 'Friendship Line', '1 800 971 0016', 'Day and night, for older adults', 1),
  ('US', '988 Lifeline', '988', 'Call or text, day and night', 2),
  ('CA', '988 Lifeline', '988', 'Call or text, day and night', 1),
  ('AU', 'Lifeline', '13 11 14', 'Day and night', 1),
  ('AU', 'Elder Abuse Phone Line', '1800 353 374', 'Weekdays', 2),
  ('NZ', 'Need to talk?', '1737', 'Call or text, day and night', 1),
  ('NZ', 'Lifeline', '0800 543 354', 'Day and night', 2)
) as v(country, name, number, hours, sort)
where not exists (select 1 from public.helplines);
