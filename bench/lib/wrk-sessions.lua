-- wrk script of the poll bench: every request carries the sign-in of the next rescuer of the fleet,
-- each wrk thread starting at its own place in the list, and goes to the next path of the poll tick.
-- Environment: WRK_SESSIONS (lines "token orgId"), WRK_PATHS (paths separated by blanks),
-- WRK_CREDENTIAL (the client credential).

local sessions = {}
local paths = {}
local credential = os.getenv("WRK_CREDENTIAL")
local threadIndex = 0

for line in io.lines(os.getenv("WRK_SESSIONS")) do
  local token, org = line:match("^(%S+)%s+(%S+)$")
  if token then sessions[#sessions + 1] = { token = token, org = org } end
end
for path in os.getenv("WRK_PATHS"):gmatch("%S+") do paths[#paths + 1] = path end

function setup(thread)
  thread:set("offset", threadIndex)
  threadIndex = threadIndex + 1
end

local position = 0
local counter = 0

function init(args)
  -- Threads far apart in the list, so that no two send the same token at the same time.
  position = (offset or 0) * 7919 % #sessions
end

function request()
  counter = counter + 1
  local path = paths[(counter % #paths) + 1]
  if counter % #paths == 0 then position = (position + 1) % #sessions end
  local session = sessions[position + 1]
  return wrk.format("GET", path, {
    ["client_id"] = credential,
    ["client_secret"] = credential,
    ["Authorization"] = session.token,
    ["orgId"] = session.org,
  })
end
