-- The two attendee lists' pages read the tables with the owner's rights. Both answer nobody but an
-- organiser (they return an empty page first), and the organisers' policies let every registration,
-- profile, guest and waiver through; but checked per row, the policies' condition ("an organiser, or the
-- row's own account") hides from the planner how many rows an order or a filter keeps, and makes each row
-- be read from the table: a far page was then sorted from every registration rather than walked in an
-- index. The answers are the same.
alter function public.admin_attendee_page(text, text, text, text, integer, integer) security definer;
alter function public.admin_unregistered_page(text, text, text, integer, integer) security definer;
