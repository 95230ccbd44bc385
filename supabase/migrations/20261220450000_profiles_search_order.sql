-- People lists are ordered newest first with the id as tie-break (a total
-- order, so every page and every server agree); this index serves that order.

create index profiles_updated_at_id_idx
  on public.profiles (updated_at desc nulls last, id);

drop index if exists public.profiles_updated_at_idx;
