# Zef Remote's elevated host helper for Windows (Windows PowerShell 5.1). The application starts it
# elevated, through one User Account Control prompt, as
#   powershell.exe -NoProfile -ExecutionPolicy Bypass -File zef-remote-host-windows.ps1 -Action <action> ...
# and reads only its exit code; -Action Status runs without elevation and prints one JSON line.
[CmdletBinding()]
param(
  [Parameter(Mandatory = $true)]
  [ValidateSet('Install', 'Uninstall', 'Update', 'Rollback', 'Provision', 'ResetIdentity', 'Forget', 'Status')]
  [string] $Action,
  [string] $PackageDir,
  [string] $AgentSha256,
  [string] $MshSha256,
  [string] $Purpose,
  [string] $AgentFile,
  [switch] $KeepIdentity,
  [switch] $RemovedByUser,
  [switch] $Force,
  [switch] $ForceLocal
)

Set-StrictMode -Version 2
$ErrorActionPreference = 'Stop'

# What this helper expects of the host agent ---------------------------------------------------

# Expects the agent to keep its identity (MeshService64.db) and its saved approvals in the folder that
# its service's command names with -zefidentity: Stop receiving help keeps that folder, Forget and
# Reset ID delete it. A Windows service always starts in System32, so a working folder cannot say it.
function Get-ZefServiceCommand {
  return '"{0}" -zefidentity="{1}"' -f (Join-Path $AgentDir 'MeshService64.exe'), $IdentityDir
}

# Expects `MeshService64.exe -zefretire` to ask the server, through the running agent, to retire
# this computer's ID within $RetireSeconds: exit 0 once retired, 3 when the server is out of reach,
# anything else for no answer.
function Invoke-ZefRetire {
  $process = Start-Process -FilePath (Join-Path $AgentDir 'MeshService64.exe') -ArgumentList '-zefretire' `
    -WindowStyle Hidden -PassThru
  # Holding the handle keeps the exit code readable once the process has ended.
  $null = $process.Handle
  if ($process.WaitForExit($RetireSeconds * 1000)) { return $process.ExitCode }
  Stop-Process -Id $process.Id -Force -ErrorAction SilentlyContinue
  return -1
}

# Expects the agent to keep its saved approvals in approvals.db beside its identity, read only at start.
function Clear-ZefApprovals {
  Remove-Item -LiteralPath (Join-Path $IdentityDir 'approvals.db') -Force -ErrorAction SilentlyContinue
}

# Exit codes the application reads (30 reads there as INSTALL_FAILED too) -------------------------

$Exit = @{
  SERVICE_DISABLED = 5; REMOVED_BY_ADMIN = 6; NOT_RETIRED = 7; PACKAGE_INVALID = 10
  INSTALL_FAILED = 20; UPDATE_FAILED = 21; ROLLBACK_FAILED = 22; NOTHING_TO_ROLL_BACK = 23
  START_FAILED = 24; PROVISION_FAILED = 30; UNINSTALL_FAILED = 40; BUSY = 50
  RETIRE_UNAVAILABLE = 60; SESSIONS_ACTIVE = 61; FORGET_FAILED = 62; MARKER_FAILED = 63
}

# Fixed places -----------------------------------------------------------------------------------

$ServiceName = 'ZefRemoteHost'
# From the system's own folder settings: the elevated run inherits the person's environment.
$AgentDir = Join-Path ([Environment]::GetFolderPath('ProgramFiles')) 'Zef Remote Host'
$PreviousDir = Join-Path $AgentDir 'previous'
$ZefData = Join-Path ([Environment]::GetFolderPath('CommonApplicationData')) 'Zef Remote'
$IdentityDir = Join-Path $ZefData 'identity'
$StatusFile = Join-Path (Join-Path $ZefData 'status') 'host-status.json'
$Marker = Join-Path $ZefData 'host-removed'
$LogFile = Join-Path (Join-Path $ZefData 'logs') 'provision.log'
$BundleDir = Join-Path $PSScriptRoot 'windows'
$LockFile = Join-Path $ZefData 'helper.lock'
# An updated agent counts as started once it has kept one process for this many seconds.
$SettleSeconds = 15
$RetireSeconds = 30
$RemoveSeconds = 30
# Only administrators and the system may change what the service runs; users may read it.
$FolderRules = 'D:PAI(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;0x1200a9;;;BU)'
# The identity holds the agent's key: users may list the folder (Status tells whether an identity is
# kept) but read nothing in it.
$IdentityRules = 'D:PAI(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;;0x100081;;;BU)'
# Who may own, and change, what runs as the system: LocalSystem, Administrators, TrustedInstaller.
$TrustedSids = @('S-1-5-18', 'S-1-5-32-544', 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464')
# Write or append data, delete child, delete, change permissions, take ownership, generic all or write.
$ChangeRights = 0x500D0046
try {
  $TrustedSids += @(Get-LocalGroupMember -SID 'S-1-5-32-544' | ForEach-Object { $_.SID.Value })
} catch {
  # The fixed three still hold.
}
# Logs go into the data folder only once it is known to be ours.
$DataReady = $false

function Write-ZefLog([string] $Text) {
  if (-not $DataReady) { return }
  try {
    New-Item -ItemType Directory -Force -Path (Split-Path $LogFile) | Out-Null
    Add-Content -LiteralPath $LogFile -Value ('{0:o} {1}' -f (Get-Date).ToUniversalTime(), $Text)
  } catch {
    # Logging never decides an outcome.
  }
}

function Exit-Zef([string] $Name) {
  Write-ZefLog "$Action ended: $Name"
  exit $Exit[$Name]
}

function Get-Sha256([string] $Path) {
  return (Get-FileHash -LiteralPath $Path -Algorithm SHA256).Hash.ToLowerInvariant()
}

function Test-Sha256([string] $Value) {
  return $Value -cmatch '^[0-9a-f]{64}$'
}

function Test-ReparsePoint($Item) {
  return [bool] ($Item.Attributes -band [IO.FileAttributes]::ReparsePoint)
}

# A regular file, not a reparse point.
function Test-PlainFile([string] $Path) {
  if (-not (Test-Path -LiteralPath $Path -PathType Leaf)) { return $false }
  return -not (Test-ReparsePoint (Get-Item -LiteralPath $Path -Force))
}

# No link, owned by a trusted identifier, and no one else allowed to change it.
function Test-ZefTrusted([string] $Path) {
  $item = Get-Item -LiteralPath $Path -Force -ErrorAction SilentlyContinue
  if (-not $item -or (Test-ReparsePoint $item)) { return $false }
  $acl = Get-Acl -LiteralPath $Path
  if ($TrustedSids -notcontains $acl.GetOwner([Security.Principal.SecurityIdentifier]).Value) { return $false }
  foreach ($rule in $acl.GetAccessRules($true, $true, [Security.Principal.SecurityIdentifier])) {
    if ($rule.AccessControlType -ne [Security.AccessControl.AccessControlType]::Allow) { continue }
    if ($rule.PropagationFlags -band [Security.AccessControl.PropagationFlags]::InheritOnly) { continue }
    if ($TrustedSids -contains $rule.IdentityReference.Value) { continue }
    if (([int64] $rule.FileSystemRights -band $ChangeRights) -ne 0) { return $false }
  }
  return $true
}

# Moves an item aside under a fresh name; a link is renamed itself, never followed.
function Move-Aside([string] $Path, [string] $Why) {
  $aside = $Path + '.' + $Why + '-' + [guid]::NewGuid().ToString('N')
  if ((Get-Item -LiteralPath $Path -Force) -is [IO.DirectoryInfo]) {
    [IO.Directory]::Move($Path, $aside)
  } else {
    [IO.File]::Move($Path, $aside)
  }
  return $aside
}

# Removes a file or a folder tree. Directory.Delete removes a link it meets, never what it points to.
function Remove-ZefTree([string] $Path) {
  $item = Get-Item -LiteralPath $Path -Force -ErrorAction SilentlyContinue
  if (-not $item) { return }
  try {
    if ($item -is [IO.DirectoryInfo]) {
      [IO.Directory]::Delete($item.FullName, -not (Test-ReparsePoint $item))
    } else {
      [IO.File]::Delete($item.FullName)
    }
  } catch {
    Write-ZefLog ('not removed: {0} ({1})' -f $Path, $_.Exception.GetType().Name)
  }
}

function New-ZefFolder([string] $Path) {
  New-Item -ItemType Directory -Force -Path $Path | Out-Null
  $acl = Get-Acl -LiteralPath $Path
  $acl.SetSecurityDescriptorSddlForm($FolderRules)
  Set-Acl -LiteralPath $Path -AclObject $acl
}

# A folder where users may create folders of their own: made with its whole security descriptor,
# owner included, so that it is never open to others; one that was there already must be ours, and
# only then gets its rules.
function New-OwnedFolder([string] $Path, [string] $Rules) {
  if (-not (Get-Item -LiteralPath $Path -Force -ErrorAction SilentlyContinue)) {
    $security = New-Object Security.AccessControl.DirectorySecurity
    $security.SetSecurityDescriptorSddlForm('O:BAG:SY' + $Rules)
    [IO.Directory]::CreateDirectory($Path, $security) | Out-Null
  }
  if (-not (Test-ZefTrusted $Path)) { throw "not a folder of ours: $Path" }
  $acl = Get-Acl -LiteralPath $Path
  $acl.SetSecurityDescriptorSddlForm($Rules, [Security.AccessControl.AccessControlSections]::Access)
  Set-Acl -LiteralPath $Path -AclObject $acl
}

# Every user may create folders in ProgramData: a data folder someone else made, or a link, is moved
# aside unread, and ours is made afresh.
function Initialize-ZefData {
  if ((Get-Item -LiteralPath $ZefData -Force -ErrorAction SilentlyContinue) -and -not (Test-ZefTrusted $ZefData)) {
    Move-Aside $ZefData 'untrusted' | Out-Null
  }
  New-OwnedFolder $ZefData $FolderRules
  $script:DataReady = $true
}

# One host change at a time, across every session: a file of the data folder that only
# administrators and the system may open, held open without sharing for the whole run.
function Lock-Zef {
  $security = New-Object Security.AccessControl.FileSecurity
  $security.SetSecurityDescriptorSddlForm('O:BAG:SYD:PAI(A;;FA;;;SY)(A;;FA;;;BA)')
  try {
    return New-Object IO.FileStream($LockFile, [IO.FileMode]::OpenOrCreate,
      [Security.AccessControl.FileSystemRights]::Modify, [IO.FileShare]::None, 4096, [IO.FileOptions]::None, $security)
  } catch {
    return $null
  }
}

# Copies a file the person could still change into a fresh folder of the install directory; what is
# checked and installed afterwards is the copy.
function Copy-Staged([string] $From, [string] $Stage, [string] $Name) {
  if (-not (Test-PlainFile $From)) { return $null }
  $target = Join-Path $Stage $Name
  Copy-Item -LiteralPath $From -Destination $target -Force
  return $target
}

function New-Stage {
  New-ZefFolder $AgentDir
  $stage = Join-Path $AgentDir ('.staging-' + [guid]::NewGuid().ToString('N'))
  New-Item -ItemType Directory -Path $stage | Out-Null
  return $stage
}

# The service ----------------------------------------------------------------------------------

function Get-ZefService {
  return Get-CimInstance -ClassName Win32_Service -Filter "Name='$ServiceName'"
}

function Stop-ZefService {
  if (Get-ZefService) { Stop-Service -Name $ServiceName -Force -ErrorAction SilentlyContinue }
}

# The service runs the command the agent expects, also a service an earlier setup made.
function Set-ZefServiceCommand {
  $service = Get-ZefService
  if ($service.PathName -ceq (Get-ZefServiceCommand)) { return }
  $changed = Invoke-CimMethod -InputObject $service -MethodName Change -Arguments @{ PathName = (Get-ZefServiceCommand) }
  if ($changed.ReturnValue -ne 0) { throw "the service's command was not changed ($($changed.ReturnValue))" }
}

function Install-ZefService {
  if (Get-ZefService) {
    Set-ZefServiceCommand
  } else {
    New-Service -Name $ServiceName -BinaryPathName (Get-ZefServiceCommand) -DisplayName 'Zef Remote host' `
      -StartupType Automatic | Out-Null
  }
  Set-Service -Name $ServiceName -StartupType Automatic
  Start-Service -Name $ServiceName
}

# A service that is still stopping is only marked for deletion; it goes once it has stopped.
function Remove-ZefService {
  Stop-ZefService
  if (Get-ZefService) { & sc.exe delete $ServiceName | Out-Null }
  for ($waited = 0; $waited -lt $RemoveSeconds * 2 -and (Get-ZefService); $waited++) { Start-Sleep -Milliseconds 500 }
  return -not (Get-ZefService)
}

# True once the service has run one and the same process for $SettleSeconds.
function Test-Settled {
  $first = (Get-ZefService).ProcessId
  if (-not $first) { return $false }
  for ($i = 0; $i -lt $SettleSeconds; $i++) {
    Start-Sleep -Seconds 1
    $now = Get-ZefService
    if (-not $now -or $now.State -ne 'Running' -or $now.ProcessId -ne $first) { return $false }
  }
  return $true
}

function Move-Into([string] $From, [string] $To) {
  Move-Item -LiteralPath $From -Destination $To -Force
}

function Test-HasId {
  $db = Join-Path $IdentityDir 'MeshService64.db'
  if ((Test-PlainFile $db) -and (Get-Item -LiteralPath $db -Force).Length -gt 0) { return $true }
  if (-not (Test-PlainFile $StatusFile)) { return $false }
  try { return [string] (Get-Content -LiteralPath $StatusFile -Raw | ConvertFrom-Json).zefRemoteId -cmatch '^[1-9][0-9]{8}$' } catch { return $false }
}

# A kept identity is taken back only when it is the system's own file in the system's own folder;
# any other is set aside, never used and never deleted.
function Confirm-ZefIdentity {
  if (-not (Get-Item -LiteralPath $IdentityDir -Force -ErrorAction SilentlyContinue)) { return }
  $db = Join-Path $IdentityDir 'MeshService64.db'
  $folderOurs = Test-ZefTrusted $IdentityDir
  if ($folderOurs -and -not (Get-Item -LiteralPath $db -Force -ErrorAction SilentlyContinue)) { return }
  if ($folderOurs -and (Test-PlainFile $db) -and (Test-ZefTrusted $db) -and (Get-Item -LiteralPath $db -Force).Length -gt 0) { return }
  Write-ZefLog 'the kept identity is not the system''s own; set aside'
  Move-Aside $IdentityDir 'rejected' | Out-Null
}

function Test-SessionActive {
  if (-not (Test-PlainFile $StatusFile)) { return $false }
  try { return (Get-Content -LiteralPath $StatusFile -Raw | ConvertFrom-Json).sessionActive -eq $true } catch { return $false }
}

# The shipped host files, checked against their SHA256SUMS and staged; $null when they fail.
function Get-Bundle {
  # Only what administrators alone could have written is installed as the system's service.
  if (-not (Test-ZefTrusted $BundleDir)) {
    Write-ZefLog 'shipped host files: their folder can be changed by others'
    return $null
  }
  $stage = New-Stage
  foreach ($name in 'MeshService64.exe', 'MeshService64.msh', 'SHA256SUMS') {
    $shipped = Join-Path $BundleDir $name
    if (-not (Test-ZefTrusted $shipped) -or $null -eq (Copy-Staged $shipped $stage $name)) {
      Write-ZefLog "shipped host file missing, not a file, or open to others: $name"
      return $null
    }
  }
  # Names compare exactly; a name listed twice counts as not listed, as on Linux.
  $sums = New-Object 'Collections.Generic.Dictionary[string,string]' ([StringComparer]::Ordinal)
  foreach ($line in Get-Content -LiteralPath (Join-Path $stage 'SHA256SUMS')) {
    if ($line -cmatch '^([0-9a-f]{64})  ([A-Za-z0-9._-]+)$') {
      if ($sums.ContainsKey($Matches[2])) { $sums[$Matches[2]] = '' } else { $sums[$Matches[2]] = $Matches[1] }
    }
  }
  foreach ($name in 'MeshService64.exe', 'MeshService64.msh') {
    if (-not $sums.ContainsKey($name) -or $sums[$name] -cne (Get-Sha256 (Join-Path $stage $name))) {
      Write-ZefLog "shipped host file does not match its sum: $name"
      return $null
    }
  }
  return $stage
}

function Install-Staged([string] $Stage) {
  Stop-ZefService
  Confirm-ZefIdentity
  New-OwnedFolder $IdentityDir $IdentityRules
  Move-Into (Join-Path $Stage 'MeshService64.msh') (Join-Path $AgentDir 'MeshService64.msh')
  Move-Into (Join-Path $Stage 'MeshService64.exe') (Join-Path $AgentDir 'MeshService64.exe')
  Remove-ZefTree $PreviousDir
  Install-ZefService
}

# Actions ----------------------------------------------------------------------------------------

function Invoke-Status {
  $service = Get-ZefService
  $agent = Join-Path $AgentDir 'MeshService64.exe'
  $status = [ordered]@{
    ok               = $true
    installed        = [bool] $service
    running          = [bool] ($service -and $service.State -eq 'Running')
    agentSha256      = if (Test-PlainFile $agent) { Get-Sha256 $agent } else { $null }
    account          = if ($service) { [string] $service.StartName } else { $null }
    identityRetained = Test-PlainFile (Join-Path $IdentityDir 'MeshService64.db')
  }
  [Console]::Out.WriteLine(($status | ConvertTo-Json -Compress))
  exit 0
}

function Invoke-Install {
  if (-not $PackageDir -or -not (Test-Sha256 $AgentSha256) -or -not (Test-Sha256 $MshSha256) -or
    $Purpose -cnotin 'enrol', 'recover') { Exit-Zef 'PACKAGE_INVALID' }
  $stage = New-Stage
  $agent = Copy-Staged (Join-Path $PackageDir 'MeshService64.exe') $stage 'MeshService64.exe'
  $msh = Copy-Staged (Join-Path $PackageDir 'MeshService64.msh') $stage 'MeshService64.msh'
  if ($null -eq $agent -or $null -eq $msh) { Exit-Zef 'PACKAGE_INVALID' }
  if ((Get-Sha256 $agent) -ne $AgentSha256 -or (Get-Sha256 $msh) -ne $MshSha256) { Exit-Zef 'PACKAGE_INVALID' }
  Write-ZefLog "installing the host agent ($Purpose)"
  # Until the new agent has started, the host it replaces waits in the stage, and with a recovery
  # the kept identity beside it: a failure puts both back.
  $before = Get-ZefService
  $wasRunning = [bool] ($before -and $before.State -eq 'Running')
  Stop-ZefService
  $previous = Join-Path $stage 'previous'
  New-Item -ItemType Directory -Path $previous | Out-Null
  foreach ($name in 'MeshService64.msh', 'MeshService64.exe') {
    if (Test-PlainFile (Join-Path $AgentDir $name)) { Move-Into (Join-Path $AgentDir $name) (Join-Path $previous $name) }
  }
  # A recovered package brings the old ID with it: the identity kept here is set aside, not used.
  $setAside = $null
  if ($Purpose -ceq 'recover' -and (Get-Item -LiteralPath $IdentityDir -Force -ErrorAction SilentlyContinue)) {
    $setAside = Move-Aside $IdentityDir 'replaced'
  }
  try {
    Install-Staged $stage
    if (-not (Test-Settled)) { throw 'the new agent did not stay up' }
  } catch {
    Write-ZefLog 'the new agent did not start; putting the previous host back'
    Stop-ZefService
    foreach ($name in 'MeshService64.msh', 'MeshService64.exe') {
      $kept = Join-Path $previous $name
      if (Test-PlainFile $kept) { Move-Into $kept (Join-Path $AgentDir $name) } else { Remove-ZefTree (Join-Path $AgentDir $name) }
    }
    if ($setAside) {
      Remove-ZefTree $IdentityDir
      [IO.Directory]::Move($setAside, $IdentityDir)
    }
    if (-not $before) { Remove-ZefService | Out-Null } elseif ($wasRunning) { Start-Service -Name $ServiceName }
    Exit-Zef 'START_FAILED'
  }
  # Installing by the person's own choice turns receiving help back on.
  Remove-Item -LiteralPath $Marker -Force -ErrorAction SilentlyContinue
  exit 0
}

function Invoke-Update {
  if (-not $AgentFile -or -not (Test-Sha256 $AgentSha256)) { Exit-Zef 'UPDATE_FAILED' }
  $installed = Join-Path $AgentDir 'MeshService64.exe'
  if (-not (Get-ZefService) -or -not (Test-PlainFile $installed)) { Exit-Zef 'UPDATE_FAILED' }
  $stage = New-Stage
  $new = Copy-Staged $AgentFile $stage 'MeshService64.exe'
  if ($null -eq $new -or (Get-Sha256 $new) -ne $AgentSha256) { Exit-Zef 'PACKAGE_INVALID' }
  if ((Get-Sha256 $installed) -eq $AgentSha256) { exit 0 }
  New-Item -ItemType Directory -Force -Path $PreviousDir | Out-Null
  Copy-Item -LiteralPath $installed -Destination (Join-Path $PreviousDir 'MeshService64.exe') -Force
  Stop-ZefService
  Move-Into $new $installed
  Start-Service -Name $ServiceName -ErrorAction SilentlyContinue
  if (Test-Settled) { exit 0 }
  Write-ZefLog 'the new agent did not stay up; putting the previous one back'
  Stop-ZefService
  Copy-Item -LiteralPath (Join-Path $PreviousDir 'MeshService64.exe') -Destination $installed -Force
  Remove-ZefTree $PreviousDir
  Start-Service -Name $ServiceName -ErrorAction SilentlyContinue
  Exit-Zef 'UPDATE_FAILED'
}

function Invoke-Rollback {
  $installed = Join-Path $AgentDir 'MeshService64.exe'
  $previous = Join-Path $PreviousDir 'MeshService64.exe'
  if (-not (Test-Sha256 $AgentSha256) -or -not (Test-PlainFile $previous) -or -not (Test-PlainFile $installed) -or
    (Get-Sha256 $installed) -ne $AgentSha256) { Exit-Zef 'NOTHING_TO_ROLL_BACK' }
  Stop-ZefService
  Move-Into $previous $installed
  Remove-ZefTree $PreviousDir
  try { Start-Service -Name $ServiceName } catch { Exit-Zef 'ROLLBACK_FAILED' }
  exit 0
}

function Invoke-Provision {
  $stage = Get-Bundle
  if ($null -eq $stage) { Exit-Zef 'PACKAGE_INVALID' }
  if (Test-Path -LiteralPath $Marker) {
    if (-not $Force) { Exit-Zef 'REMOVED_BY_ADMIN' }
    Remove-Item -LiteralPath $Marker -Force
  }
  $service = Get-ZefService
  if ($service -and $service.StartMode -eq 'Disabled' -and -not $Force) { Exit-Zef 'SERVICE_DISABLED' }
  if ($service -and (Test-PlainFile (Join-Path $AgentDir 'MeshService64.exe'))) {
    Set-ZefServiceCommand
    Set-Service -Name $ServiceName -StartupType Automatic
    if ($service.State -ne 'Running') { Start-Service -Name $ServiceName; exit 0 }
    if (Test-HasId) { exit 0 }
    # Running, yet it never received an ID: start it afresh from the shipped files.
    Write-ZefLog 'mending a host that never received an ID'
  }
  Install-Staged $stage
  exit 0
}

function Invoke-Uninstall {
  if ($KeepIdentity -ne $RemovedByUser) { Exit-Zef 'UNINSTALL_FAILED' }
  if ($RemovedByUser) {
    try { Set-Content -LiteralPath $Marker -Value '' -NoNewline } catch { Exit-Zef 'MARKER_FAILED' }
    # Approvals are cleared in our own folder only: a link there is set aside, never followed.
    if ((Get-Item -LiteralPath $IdentityDir -Force -ErrorAction SilentlyContinue) -and -not (Test-ZefTrusted $IdentityDir)) {
      Move-Aside $IdentityDir 'rejected' | Out-Null
    }
    Clear-ZefApprovals
  }
  if (-not (Remove-ZefService)) { Exit-Zef 'UNINSTALL_FAILED' }
  Remove-ZefTree $AgentDir
  exit 0
}

function Invoke-Forget {
  Remove-ZefTree $IdentityDir
  if (Get-Item -LiteralPath $IdentityDir -Force -ErrorAction SilentlyContinue) { Exit-Zef 'FORGET_FAILED' }
  exit 0
}

function Invoke-ResetIdentity {
  $stage = Get-Bundle
  if ($null -eq $stage) { Exit-Zef 'PACKAGE_INVALID' }
  $service = Get-ZefService
  if ($service -and $service.StartMode -eq 'Disabled') { Exit-Zef 'SERVICE_DISABLED' }
  if (Test-SessionActive) { Exit-Zef 'SESSIONS_ACTIVE' }
  $retired = $service -and $service.State -eq 'Running' -and (Invoke-ZefRetire) -eq 0
  if (-not $retired -and -not $ForceLocal) { Exit-Zef 'RETIRE_UNAVAILABLE' }
  # The host comes back running, so it no longer counts as removed.
  Remove-Item -LiteralPath $Marker -Force -ErrorAction SilentlyContinue
  Remove-ZefService | Out-Null
  Remove-ZefTree $IdentityDir
  Install-Staged $stage
  if (-not $retired) { Exit-Zef 'NOT_RETIRED' }
  exit 0
}

# Entry ------------------------------------------------------------------------------------------

if ($Action -eq 'Status') { Invoke-Status }

$lock = $null
try {
  Initialize-ZefData
  $lock = Lock-Zef
  if ($null -eq $lock) { Exit-Zef 'BUSY' }
  switch ($Action) {
    'Install' { Invoke-Install }
    'Uninstall' { Invoke-Uninstall }
    'Update' { Invoke-Update }
    'Rollback' { Invoke-Rollback }
    'Provision' { Invoke-Provision }
    'ResetIdentity' { Invoke-ResetIdentity }
    'Forget' { Invoke-Forget }
  }
} catch {
  Write-ZefLog ("{0} failed: {1}" -f $Action, $_.Exception.GetType().Name)
  switch ($Action) {
    'Install' { Exit-Zef 'INSTALL_FAILED' }
    'Update' { Exit-Zef 'UPDATE_FAILED' }
    'Rollback' { Exit-Zef 'ROLLBACK_FAILED' }
    'Provision' { Exit-Zef 'PROVISION_FAILED' }
    'Uninstall' { Exit-Zef 'UNINSTALL_FAILED' }
    'Forget' { Exit-Zef 'FORGET_FAILED' }
    default { Exit-Zef 'START_FAILED' }
  }
} finally {
  Get-ChildItem -LiteralPath $AgentDir -Filter '.staging-*' -Directory -Force -ErrorAction SilentlyContinue |
    ForEach-Object { Remove-ZefTree $_.FullName }
  if ($null -ne $lock) { $lock.Dispose() }
}
