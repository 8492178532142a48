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
  [ValidateSet('enrol', 'recover')]
  [string] $Purpose = 'enrol',
  [string] $AgentFile,
  [switch] $KeepIdentity,
  [switch] $RemovedByUser,
  [switch] $Force,
  [switch] $ForceLocal
)

Set-StrictMode -Version 2
$ErrorActionPreference = 'Stop'

# What this helper expects of the host agent ---------------------------------------------------

# Expects `MeshService64.exe -zefretire` to ask the server, through the running agent, to retire
# this computer's ID: exit 0 once retired, 3 when the server is out of reach, anything else for no answer.
function Invoke-ZefRetire {
  $process = Start-Process -FilePath (Join-Path $AgentDir 'MeshService64.exe') -ArgumentList '-zefretire' `
    -WindowStyle Hidden -Wait -PassThru
  return $process.ExitCode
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
$ProgramFilesDir = if ($env:ProgramW6432) { $env:ProgramW6432 } elseif ($env:ProgramFiles) { $env:ProgramFiles } else { 'C:\Program Files' }
$AgentDir = Join-Path $ProgramFilesDir 'Zef Remote Host'
$PreviousDir = Join-Path $AgentDir 'previous'
$DataRoot = if ($env:ProgramData) { $env:ProgramData } else { 'C:\ProgramData' }
$ZefData = Join-Path $DataRoot 'Zef Remote'
$IdentityDir = Join-Path $ZefData 'identity'
$StatusFile = Join-Path (Join-Path $ZefData 'status') 'host-status.json'
$Marker = Join-Path $ZefData 'host-removed'
$LogFile = Join-Path (Join-Path $ZefData 'logs') 'provision.log'
$BundleDir = Join-Path $PSScriptRoot 'windows'
# An updated agent counts as started once it has kept one process for this many seconds.
$SettleSeconds = 15
# Only administrators and the system may change what the service runs.
$FolderRules = 'D:PAI(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;0x1200a9;;;BU)'

function Write-ZefLog([string] $Text) {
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

# A regular file, not a reparse point.
function Test-PlainFile([string] $Path) {
  if (-not (Test-Path -LiteralPath $Path -PathType Leaf)) { return $false }
  $item = Get-Item -LiteralPath $Path -Force
  return -not ($item.Attributes -band [IO.FileAttributes]::ReparsePoint)
}

function New-ZefFolder([string] $Path) {
  New-Item -ItemType Directory -Force -Path $Path | Out-Null
  $acl = Get-Acl -LiteralPath $Path
  $acl.SetSecurityDescriptorSddlForm($FolderRules)
  Set-Acl -LiteralPath $Path -AclObject $acl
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

function Install-ZefService {
  $exe = Join-Path $AgentDir 'MeshService64.exe'
  if (-not (Get-ZefService)) {
    New-Service -Name $ServiceName -BinaryPathName ('"' + $exe + '"') -DisplayName 'Zef Remote host' `
      -StartupType Automatic | Out-Null
  }
  Set-Service -Name $ServiceName -StartupType Automatic
  Start-Service -Name $ServiceName
}

function Remove-ZefService {
  Stop-ZefService
  if (Get-ZefService) { & sc.exe delete $ServiceName | Out-Null }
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

function Test-SessionActive {
  if (-not (Test-PlainFile $StatusFile)) { return $false }
  try { return (Get-Content -LiteralPath $StatusFile -Raw | ConvertFrom-Json).sessionActive -eq $true } catch { return $false }
}

# The shipped host files, checked against their SHA256SUMS and staged; $null when they fail.
function Get-Bundle {
  $stage = New-Stage
  foreach ($name in 'MeshService64.exe', 'MeshService64.msh', 'SHA256SUMS') {
    if ($null -eq (Copy-Staged (Join-Path $BundleDir $name) $stage $name)) {
      Write-ZefLog "shipped host file missing or not a file: $name"
      return $null
    }
  }
  $sums = @{}
  foreach ($line in Get-Content -LiteralPath (Join-Path $stage 'SHA256SUMS')) {
    if ($line -cmatch '^([0-9a-f]{64})  ([A-Za-z0-9._-]+)$') { $sums[$Matches[2]] = $Matches[1] }
  }
  foreach ($name in 'MeshService64.exe', 'MeshService64.msh') {
    if ($sums[$name] -ne (Get-Sha256 (Join-Path $stage $name))) {
      Write-ZefLog "shipped host file does not match its sum: $name"
      return $null
    }
  }
  return $stage
}

function Install-Staged([string] $Stage) {
  Stop-ZefService
  New-ZefFolder $ZefData
  New-Item -ItemType Directory -Force -Path $IdentityDir | Out-Null
  Move-Into (Join-Path $Stage 'MeshService64.msh') (Join-Path $AgentDir 'MeshService64.msh')
  Move-Into (Join-Path $Stage 'MeshService64.exe') (Join-Path $AgentDir 'MeshService64.exe')
  Remove-Item -LiteralPath $PreviousDir -Recurse -Force -ErrorAction SilentlyContinue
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
  if (-not $PackageDir -or -not (Test-Sha256 $AgentSha256) -or -not (Test-Sha256 $MshSha256)) { Exit-Zef 'PACKAGE_INVALID' }
  $stage = New-Stage
  $agent = Copy-Staged (Join-Path $PackageDir 'MeshService64.exe') $stage 'MeshService64.exe'
  $msh = Copy-Staged (Join-Path $PackageDir 'MeshService64.msh') $stage 'MeshService64.msh'
  if ($null -eq $agent -or $null -eq $msh) { Exit-Zef 'PACKAGE_INVALID' }
  if ((Get-Sha256 $agent) -ne $AgentSha256 -or (Get-Sha256 $msh) -ne $MshSha256) { Exit-Zef 'PACKAGE_INVALID' }
  Write-ZefLog "installing the host agent ($Purpose)"
  # A recovered package brings the old ID with it: the identity kept here is set aside, not used.
  if ($Purpose -eq 'recover' -and (Test-Path -LiteralPath $IdentityDir)) {
    Move-Into $IdentityDir ($IdentityDir + '.replaced-' + [guid]::NewGuid().ToString('N'))
  }
  Install-Staged $stage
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
  Remove-Item -LiteralPath $PreviousDir -Recurse -Force -ErrorAction SilentlyContinue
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
  Remove-Item -LiteralPath $PreviousDir -Recurse -Force -ErrorAction SilentlyContinue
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
    Set-Service -Name $ServiceName -StartupType Automatic
    if ($service.State -ne 'Running') { Start-Service -Name $ServiceName }
    exit 0
  }
  Install-Staged $stage
  exit 0
}

function Invoke-Uninstall {
  if ($KeepIdentity -ne $RemovedByUser) { Exit-Zef 'UNINSTALL_FAILED' }
  if ($RemovedByUser) {
    try {
      New-ZefFolder $ZefData
      Set-Content -LiteralPath $Marker -Value '' -NoNewline
    } catch { Exit-Zef 'MARKER_FAILED' }
    Clear-ZefApprovals
  }
  if (-not (Remove-ZefService)) { Exit-Zef 'UNINSTALL_FAILED' }
  Remove-Item -LiteralPath $AgentDir -Recurse -Force -ErrorAction SilentlyContinue
  exit 0
}

function Invoke-Forget {
  try { Remove-Item -LiteralPath $IdentityDir -Recurse -Force -ErrorAction Stop } catch [Management.Automation.ItemNotFoundException] { } catch { Exit-Zef 'FORGET_FAILED' }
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
  Remove-ZefService | Out-Null
  Remove-Item -LiteralPath $IdentityDir -Recurse -Force -ErrorAction SilentlyContinue
  Install-Staged $stage
  if (-not $retired) { Exit-Zef 'NOT_RETIRED' }
  exit 0
}

# Entry ------------------------------------------------------------------------------------------

if ($Action -eq 'Status') { Invoke-Status }

# One host change at a time, across every session of this computer.
$lock = New-Object Threading.Mutex($false, 'Global\ZefRemoteHostHelper')
try {
  if (-not $lock.WaitOne(0)) { Exit-Zef 'BUSY' }
} catch [Threading.AbandonedMutexException] {
  # The last holder ended without letting go; the lock is ours now.
}
try {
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
    Remove-Item -Recurse -Force -ErrorAction SilentlyContinue
  $lock.ReleaseMutex()
}
